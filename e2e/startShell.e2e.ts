import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from './browser'
import { formKeys, type AppForm } from './forms'
import { appForms } from './servedForms'
import { seedStore } from './seedStore'
import { journeyPhone } from './signedIn'

// Home's first frame comes in index.html. The app must take over those very elements, and what it
// shows once settled must be what it would have drawn by itself, whatever the phone has stored.
// Run on every browser form; the browser here has no Web Bluetooth.
let browser: Browser
const keys = new Map<AppForm['name'], Record<string, string>>()

beforeAll(async () => {
  browser = await launchChromium()
  for (const form of appForms()) keys.set(form.name, await formKeys(form, journeyPhone()))
})
afterAll(async () => { await browser?.close() })

const BED = { deviceId: 'A4:C1:38:5E:12:01', serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name: '卧室大床', imageUrl: '../../static/genghuan/chuang.png' }
/** The parts of home that the shell draws; each must be the same element once the app has started. */
const SHELL_PARTS = ['.home .head', '.home h1', '.home .menu-button', '.home .banner', '.home .add-tile', '.home .tabs']

/**
 * Page code run before the page's: notes the shell's parts as the page first has them, the
 * shell the page chose, and every console error.
 */
const WATCH = `
  window.__errors = []
  const error = console.error
  console.error = (...args) => { window.__errors.push(args.map(String).join(' ')); error.apply(console, args) }
  new MutationObserver((_, o) => {
    const app = document.getElementById('app')
    if (!app?.querySelector('.home h1')) return
    o.disconnect()
    window.__shellChosen = app.getAttribute('data-start-shell')
    window.__firstParts = ${JSON.stringify(SHELL_PARTS)}.map((s) => document.querySelector(s))
  }).observe(document, { subtree: true, childList: true })`

/** Page code that takes the start shells out of the page as it arrives: the app then draws home by itself. */
const WITHOUT_SHELLS = `
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'TEMPLATE' && n.hasAttribute('data-start-shell')) n.remove()
  }).observe(document, { subtree: true, childList: true })`

interface Start { chosen: string | null; sameParts: boolean[]; errors: string[]; markup: string; heights: number[] }

/** Opens `url` with `stored`, waits until home answers and has settled, and reads what happened. */
async function start(context: BrowserContext, url: string): Promise<Start> {
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('section.page[data-route="pages/home/home"] .home .add-tile').waitFor()
  // Settled: the side menu has loaded after the first frame, and the fonts are in.
  await page.locator('.home .menu .items').waitFor({ state: 'attached' })
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(300)
  return page.evaluate((parts) => {
    const w = window as unknown as { __shellChosen?: string | null; __firstParts?: (Element | null)[]; __errors: string[] }
    // The phone's own screen (the furniture beside it has readings of its own), as elements with
    // their attributes and classes in order and styles as the browser reads them, and the texts: a page's
    // markup and the app's own drawing of it are spelled apart (quotes, fragment marks) otherwise.
    const canonical = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent!.trim() ? JSON.stringify(node.textContent) : ''
      if (!(node instanceof Element)) return ''
      if (node.matches('.banner-track, .banner-dots span')) return `<${node.localName}>`
      const attributes = [...node.attributes].filter((a) => a.name !== 'style')
        .map((a) => `${a.name}=${JSON.stringify(a.name === 'class' ? a.value.split(/\s+/).sort().join(' ') : a.value)}`).sort()
      const style = node instanceof HTMLElement || node instanceof SVGElement ? node.style.cssText : ''
      return `<${node.localName} ${attributes.join(' ')}${style ? ` style=${JSON.stringify(style)}` : ''}>${[...node.childNodes].map(canonical).join('')}</${node.localName}>`
    }
    const app = document.querySelector('#app .phone, #app .native-app')!
    return {
      chosen: w.__shellChosen ?? null,
      sameParts: parts.map((s, i) => !!w.__firstParts?.[i] && w.__firstParts[i] === document.querySelector(s)),
      errors: w.__errors,
      markup: canonical(app),
      heights: parts.map((s) => document.querySelector(s)?.getBoundingClientRect().height ?? -1),
    }
  }, SHELL_PARTS)
}

/** Where two markups part, with a little of each from there; empty when they are the same. */
function firstDifference(a: string, b: string): string {
  if (a === b) return ''
  let i = 0
  while (a[i] === b[i]) i++
  return `at ${i}: …${a.slice(Math.max(0, i - 80), i + 160)}… against …${b.slice(Math.max(0, i - 80), i + 160)}…`
}

async function context(locale: string, stored: Record<string, unknown>, withShells = true): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale, serviceWorkers: 'block' })
  await seedStore(c, stored)
  await c.addInitScript(WATCH)
  if (!withShells) await c.addInitScript(WITHOUT_SHELLS)
  return c
}

/** The layouts of each form that have a start shell: the address, and the shell it draws in. */
const LAYOUTS: Record<AppForm['name'], readonly (readonly [string, string, string])[]> = {
  demo: [['/?phone', 'demo-phone', 'the demo alone'], ['/', 'demo', 'the demo beside its furniture']],
  web: [['/', 'web', 'the web app']],
}

describe.each(appForms().map((f) => [f.name, f] as const))('the start shell of the %s', (name, form) => {
  const signedIn = () => keys.get(name)!
  const cases = [
    ['a phone signed in, nothing saved, Chinese', 'zh-CN', () => ({ privacyAccepted: true, ...signedIn() })],
    ['a phone signed in with a bed saved, Chinese', 'zh-CN', () => ({ privacyAccepted: true, ...signedIn(), bluetooths: [BED], storage_deviceId: BED.deviceId })],
    ['a phone never signed in (the sign-in dialog), Chinese', 'zh-CN', () => ({ privacyAccepted: true })],
    ['a phone signed in with a bed saved, English', 'en-US', () => ({ privacyAccepted: true, ...signedIn(), bluetooths: [BED] })],
    ['a phone never signed in, English', 'en-US', () => ({ privacyAccepted: true })],
  ] as const

  for (const [caseName, locale, stored] of cases) {
    for (const [address, layout, where] of LAYOUTS[name]) {
      it(`is taken over as it stands and settles as the app alone draws home: ${caseName}, ${where}`, async () => {
        const withShell = await context(locale, stored())
        const alone = await context(locale, stored(), false)
        try {
          const shell = await start(withShell, form.url + address)
          const drawn = await start(alone, form.url + address)
          expect(shell.chosen).toBe(`${layout} ${locale === 'zh-CN' ? 'zh-CN' : 'en'}`)
          expect(drawn.chosen).toBeNull()
          expect(shell.sameParts).toEqual(SHELL_PARTS.map(() => true))
          expect(shell.errors.filter((e) => /hydrat|mismatch/i.test(e))).toEqual([])
          expect(firstDifference(shell.markup, drawn.markup)).toBe('')
          expect(shell.heights).toEqual(drawn.heights)
          if ('bluetooths' in stored()) expect(shell.markup).toContain('卧室大床')
        } finally {
          await withShell.close()
          await alone.close()
        }
      })
    }
  }

  it('is not put in at the first start: the privacy prompt comes first', async () => {
    const c = await context('zh-CN', {})
    try {
      const page = await c.newPage()
      await page.goto(form.url + form.alone)
      await page.getByRole('dialog').first().waitFor()
      expect(await page.evaluate(() => document.querySelector('#app .home'))).toBeNull()
      expect(await page.evaluate(() => document.getElementById('app')!.hasAttribute('data-start-shell'))).toBe(false)
    } finally {
      await c.close()
    }
  })

  it('answers a tap once the app has taken it over', async () => {
    const c = await context('zh-CN', { privacyAccepted: true, ...signedIn() })
    try {
      const page = await c.newPage()
      await page.goto(form.url + form.alone)
      await page.locator('.home .add-tile').tap()
      // The demo's furniture is simulated; this browser has no Bluetooth of its own for the web app.
      if (name === 'demo') await page.locator('section.page:not([hidden])[data-route="pages/btList/btList"]').waitFor()
      else await page.locator('[role="status"]', { hasText: '此浏览器不支持蓝牙，请使用 Chrome 或 Edge' }).waitFor()
    } finally {
      await c.close()
    }
  })
})
