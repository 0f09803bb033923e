/*
 * Checks that text is counted and cut in two units, the characters a person sees and Unicode code
 * points, and that the first falls back to the second where there is no segmenter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { codePointCount, graphemeCount, upToCodePoints, upToGraphemes } from './textLimit'

describe('counting a text as a person sees it', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['Latin letters', 'Bedroom', 7, 7],
    ['Chinese', '主卧储物床', 5, 5],
    ['an emoji of two UTF-16 units', '🛏️', 1, 2],
    ['a family emoji joined by ZWJ', '👨‍👩‍👧', 1, 5],
    ['a flag', '🇨🇳', 1, 2],
    ['a letter with a combining accent', 'e\u0301', 1, 2],
  ])('%s: %j is %i to a person and %i to the service', (_, text, seen, codePoints) => {
    expect(graphemeCount(text)).toBe(seen)
    expect(codePointCount(text)).toBe(codePoints)
  })

  it('cuts after whole characters only', () => {
    expect(upToGraphemes('ab👨‍👩‍👧cd', 3)).toBe('ab👨‍👩‍👧')
    expect(upToGraphemes('short', 20)).toBe('short')
    expect(upToCodePoints('a😀b', 2)).toBe('a😀')
    expect(upToCodePoints('a😀b', 9)).toBe('a😀b')
  })

  it('counts Unicode characters where the browser has no segmenter', () => {
    // `graphemes` looks up `Intl.Segmenter` on each call, so a stub set after the import still
    // takes effect.
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined })
    expect(graphemeCount('🇨🇳ab')).toBe(4)
    // The flag is two code points, so a cut after one leaves only its first half.
    expect(upToGraphemes('🇨🇳ab', 1)).toBe('\u{1F1E8}')
  })
})
