/*
 * Checks that each picture path a saved device may hold still leads to a served file and an SVG
 * source, and that the icon table covers exactly those paths, with names that differ within each
 * language.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PICTURES } from '../storage/records'
import { DEVICE_ICONS } from './deviceIcons'

const APP = join(import.meta.dirname, '../..')
/** Where a stored path's picture is served from, and the SVG it is rendered from. */
const served = (path: string) => join(APP, 'public', path.slice(path.indexOf('static/')))
/**
 * Folders are flattened into the file name: a path ending in static/a/b.png gives
 * pictures/a-b.svg.
 */
const source = (path: string) => join(APP, 'pictures', path.slice(path.indexOf('static/') + 'static/'.length).replace(/\//g, '-').replace(/\.png$/, '.svg'))

describe('the furniture icons', () => {
  const stored = [PICTURES.bed, PICTURES.bedAbsent, ...PICTURES.icons, PICTURES.sofa]

  it.each(stored)('%s, which saved devices may hold, is still served and has its SVG source', (path) => {
    expect(existsSync(served(path))).toBe(true)
    expect(readFileSync(source(path), 'utf8')).toMatch(/^<svg /)
  })

  it('names every one in both languages, each name its own', () => {
    // Both sides are sorted copies, so order is free, but a missing, extra or repeated path fails.
    expect(DEVICE_ICONS.map((i) => i.path).sort()).toEqual([...stored].sort())
    for (const lang of ['cn', 'en'] as const) expect(new Set(DEVICE_ICONS.map((i) => i.name[lang])).size).toBe(DEVICE_ICONS.length)
  })
})
