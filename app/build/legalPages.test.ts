/*
 * Checks the legal pages as strings, without running a build: the documents' text and order, the
 * head that declares the page's faces, and the path from a page back to the build's files.
 * Hand-written placed faces stand where a bundle's would, passing through `legalPageType` into
 * `legalPage`; `SYSTEM_TYPE` covers pages without own faces.
 */
import { describe, expect, it } from 'vitest'
import { documentFor } from '../src/pages/navigator/documents/documents'
import { SYSTEM_TYPE } from '../src/pages/navigator/documents/html'
import { PROTOCOL_PAGES } from '../src/pages/navigator/documents/protocolPages'
import { LEVEL1_FAMILY, UI_FAMILY, type PlacedFace } from './interfaceFont'
import { baseFrom, legalPage, legalPageType } from './legalPages'

/**
 * The level-1 entry is there to be filtered out; the letter ending each name stands where a build
 * puts its hash.
 */
const FACES: PlacedFace[] = [
  { family: LEVEL1_FAMILY, weight: 400, range: 'U+4E00-5112', fileName: 'assets/level1-400-00-a.woff2' },
  { family: UI_FAMILY, weight: 400, range: 'U+3000-30FF, U+4E00-9FFF', fileName: 'assets/interface-sc-400-b.woff2' },
  { family: UI_FAMILY, weight: 700, range: 'U+3000-30FF, U+4E00-9FFF', fileName: 'assets/interface-sc-700-c.woff2' },
]

describe('the legal pages the privacy prompt links to', () => {
  it.each(PROTOCOL_PAGES)('$path is the product-line $kind, every block in its order', ({ kind }) => {
    const page = legalPage(kind, SYSTEM_TYPE)
    const doc = documentFor(kind, 'productLine')
    expect(page).toContain(`<title>${doc.title}</title>`)
    expect(page).toContain(`<h1>${doc.title}</h1>`)
    // Looks for a block's first line only, with `&` escaped as in the page's HTML.
    const at = doc.blocks.map((b) => page.indexOf(b.text.split('\n')[0]!.replace(/&/g, '&amp;')))
    // A missing block gives -1 and fails `i > 0`; rising positions prove the order.
    expect(at.every((i, n) => i > 0 && (n === 0 || i > at[n - 1]!))).toBe(true)
  })

  it('declare and preload the first faces in both weights, after the systems\' own Chinese faces', () => {
    const type = legalPageType(FACES, '/')
    const page = legalPage('privacy', type)
    for (const weight of [400, 700]) {
      expect(page).toMatch(new RegExp(`@font-face\\{font-family:'${UI_FAMILY}';src:url\\("/assets/interface-sc-${weight}-[bc]\\.woff2"\\) format\\('woff2'\\);font-weight:${weight};font-display:block;unicode-range:U\\+3000-30FF, U\\+4E00-9FFF\\}`))
      expect(page).toMatch(new RegExp(`<link rel="preload" as="font" type="font/woff2" href="/assets/interface-sc-${weight}-[bc]\\.woff2" crossorigin>`))
    }
    // Their characters are all in the first faces: no level-1 slice is asked for.
    expect(page).not.toContain('level1')
    expect(page).toContain(`body { font-family: 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', '${UI_FAMILY}', system-ui, sans-serif; }`)
  })

  it('keep the systems\' fonts in builds that ship no face', () => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(legalPageType([], '/')).toBe(SYSTEM_TYPE)
    expect(legalPage('agreement', SYSTEM_TYPE)).not.toContain('@font-face')
  })

  it.each([
    ['/', 'protocol/privacy.html', '/'],
    ['/app/', 'protocol/privacy.html', '/app/'],
    ['./', 'protocol/privacy.html', '../'],
    ['./', 'privacy.html', ''],
  ])('find the build\'s files from a base of %s at %s under %s', (base, path, seen) => {
    // From `./`, `protocol/privacy.html` has one folder to climb, giving `../`; `privacy.html` has
    // none, giving an empty prefix. Bases that do not start with a dot come back unchanged.
    expect(baseFrom(base, path)).toBe(seen)
  })
})
