import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import language from '../src/static/josn/language.json'
import { interfaceCharacters, unicodeRange } from './interfaceFont'

describe('the interface font\'s characters', () => {
  it('takes every character beyond ASCII from the interface\'s files, once each, and none from tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'font-'))
    writeFileSync(join(dir, 'texts.ts'), "export const t = '上升 up 上升！'")
    writeFileSync(join(dir, 'screen.vue'), '<template><b>下降</b></template>')
    writeFileSync(join(dir, 'screen.test.ts'), "expect('测试')")
    writeFileSync(join(dir, 'picture.svg'), '<text>图</text>')
    expect(interfaceCharacters([dir])).toBe('上下升降！')
  })

  it('covers the whole language table', () => {
    const chars = new Set(interfaceCharacters([join(import.meta.dirname, '../src')]))
    const missing = [...JSON.stringify(language)].filter((c) => c.codePointAt(0)! > 0x7f && !chars.has(c))
    expect(missing).toEqual([])
  })

  it('names the blocks its characters fall in, runs of blocks as one range', () => {
    expect(unicodeRange('丈一！丁伞·')).toBe('U+80-FF, U+4E00-4FFF, U+FF00-FFFF')
  })
})
