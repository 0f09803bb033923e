import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import language from '../src/static/josn/language.json'
import { FONT_WEIGHTS, LEVEL1_DIR, LEVEL1_MANIFEST, type Level1Slice } from './fontSource'
import { gb2312Level1 } from './gb2312'
import { interfaceCharacters, unicodeRange } from './interfaceFont'

describe('the interface font\'s characters', () => {
  it('takes every character beyond ASCII from the interface\'s files, once each, written out or spelled as an escape, and none from tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'font-'))
    writeFileSync(join(dir, 'texts.ts'), "export const t = '上升 up 上升！', indent = '\\u3000\\u{4E0A}', pattern = /[\\u0000-\\u001f]/")
    writeFileSync(join(dir, 'screen.vue'), '<template><b>下降</b></template>')
    writeFileSync(join(dir, 'screen.test.ts'), "expect('测试')")
    writeFileSync(join(dir, 'picture.svg'), '<text>图</text>')
    expect(interfaceCharacters([dir])).toBe('\u3000上下升降！')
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

describe('the committed level-1 slices', () => {
  const slices = JSON.parse(readFileSync(LEVEL1_MANIFEST, 'utf8')) as Level1Slice[]
  const level1 = [...gb2312Level1()].map((c) => c.codePointAt(0)!)

  it.each(FONT_WEIGHTS.map((w) => w.weight))('hold every level-1 character once in weight %i, in runs that do not overlap', (weight) => {
    const own = slices.filter((s) => s.weight === weight).sort((a, b) => a.first - b.first)
    expect(own.length).toBeGreaterThan(1)
    expect(own.reduce((n, s) => n + s.count, 0)).toBe(3755)
    for (const [i, s] of own.entries()) {
      expect(level1.filter((cp) => cp >= s.first && cp <= s.last)).toHaveLength(s.count)
      if (i) expect(s.first).toBeGreaterThan(own[i - 1]!.last)
      expect(statSync(join(LEVEL1_DIR, s.file)).size).toBeGreaterThan(0)
    }
  })
})
