import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { chooseShell, type PageFacts } from '../src/shell/startShell'
import { chooserScript, withShells } from './startShell'

const PAGE = '<body><div id="app"><div class="start-picture" aria-hidden="true"><b>VantorAurel</b><span>Smart furniture</span></div></div><script type="module" src="/x.js"></script></body>'
const SHELLS = { 'demo zh-CN': '<main>首页</main>', 'demo en': '<main>home</main>', 'demo-phone zh-CN': '<main>手机</main>', 'demo-phone en': '<main>phone</main>', 'web zh-CN': '<main>网页</main>', 'web en': '<main>web</main>' }

/** Runs the page's chooser on a page that has `shells` as templates, and tells what it put in the mount point. */
function runChooser(web: boolean, facts: PageFacts, storageFails = false): { key: string | null; shown: string | null } {
  const mount = { shown: null as string | null, key: null as string | null, replaceChildren(c: { markup: string }) { this.shown = c.markup }, setAttribute(_: string, v: string) { this.key = v } }
  const templates = Object.entries(SHELLS).map(([key, markup]) => ({ getAttribute: () => key, content: { cloneNode: () => ({ markup }) } }))
  runInNewContext(chooserScript(web), {
    URLSearchParams,
    navigator: { language: facts.language },
    location: { search: facts.search, hash: facts.hash },
    localStorage: { getItem: () => { if (storageFails) throw new Error('storage is off'); return facts.privacyAccepted } },
    document: { querySelectorAll: () => templates, getElementById: (id: string) => (id === 'app' ? mount : null) },
  })
  return { key: mount.key, shown: mount.shown }
}

describe('the page picks its start shell before the first paint', () => {
  const facts = (over: Partial<PageFacts>): PageFacts => ({ language: 'zh-CN', search: '', hash: '', privacyAccepted: 'true', ...over })
  const cases: [string, boolean, Partial<PageFacts>, string | undefined][] = [
    ['the demo beside its furniture, Chinese', false, {}, 'demo zh-CN'],
    ['the demo alone', false, { search: '?phone' }, 'demo-phone zh-CN'],
    ['a language tag that is not exactly zh-CN is English, as the app reads it', false, { language: 'zh-TW' }, 'demo en'],
    ['English', false, { language: 'en-US', search: '?phone' }, 'demo-phone en'],
    ['the first start: the privacy prompt comes first', false, { privacyAccepted: null }, undefined],
    ['a refused or odd stored consent', false, { privacyAccepted: 'false' }, undefined],
    ['a demo address that opens another screen', false, { hash: '#/pages/login/login1' }, undefined],
    ['the web app, whatever its address', true, { hash: '#x', search: '?phone', language: 'en' }, 'web en'],
    ['the web app at its first start', true, { privacyAccepted: null }, undefined],
  ]
  it.each(cases)('%s', (_, web, over, expected) => {
    expect(chooseShell(facts(over), web)).toBe(expected)
    const page = runChooser(web, facts(over))
    expect(page.key).toBe(expected ?? null)
    expect(page.shown).toBe(expected ? SHELLS[expected as keyof typeof SHELLS] : null)
  })

  it('puts in no shell when the page cannot read its storage', () => {
    expect(runChooser(false, facts({}), true)).toEqual({ key: null, shown: null })
  })
})

describe('the shells in index.html', () => {
  it('come after the mount point, before the app\'s own script, with the chooser after them', () => {
    const html = withShells(PAGE, { 'demo zh-CN': SHELLS['demo zh-CN'] }, false)
    const at = (s: string) => html.indexOf(s)
    expect(at('</div></div><template data-start-shell="demo zh-CN"><main>首页</main></template><script>')).toBeGreaterThan(0)
    expect(at('<script>')).toBeLessThan(at('<script type="module"'))
  })

  it('need a mount point to go after', () => {
    expect(() => withShells('<body><main></main></body>', SHELLS, false)).toThrow(/mount point/)
  })
})
