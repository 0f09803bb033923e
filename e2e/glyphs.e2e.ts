import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { join } from 'node:path'
import { interfaceCharacters, interfaceSources } from '../app/build/interfaceFont'
import { gb2312Level1 } from '../app/build/gb2312'
import { ROUTE_TABLE } from '../app/src/state/routes'
import { signedInKeys } from './account'
import { launchChromium } from './browser'
import { openDemo, type Demo } from './demo'
import { enableGlyphQueries, undrawnChinese } from './glyphs'
import { ROOT } from './service'
import { journeyPhone } from './signedIn'

// The journeys' own fonts have no Chinese face: every Chinese character on screen is drawn by
// the page's own faces, or it is a box.
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
let keys: Record<string, string>

beforeAll(async () => {
  browser = await launchChromium()
  keys = await signedInKeys(baseUrl, dataDir, journeyPhone())
})
afterAll(async () => { await browser?.close() })

const LANGUAGES = [['Chinese', 'zh-CN'], ['English', 'en-US']] as const
const BED = 'A4:C1:38:5E:12:01'
const SOFA = '12:34:56:78:90:B9'
const record = (deviceId: string, name: string) => ({ deviceId, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name, imageUrl: '../../static/genghuan/chuang.png' })
/** A phone in use: beds and a sofa saved, each screen with something of its own to show. */
const USED = {
  bluetooths: [record(BED, '卧室'), record('A4:C1:38:5E:12:02', '客房')],
  bluetooths2: [{ ...record(SOFA, '客厅沙发'), direction: '左' }],
  bluetooths3: [record('12:34:56:78:90:C1', '美式沙发')],
  storage_deviceId: BED, storage_deviceId1: SOFA, storage_deviceId2: '12:34:56:78:90:C1',
}

/** Level-1 characters that no text of the interface holds, so only a level-1 slice draws them. */
const TYPED_NAME = (() => {
  const inInterface = new Set(interfaceCharacters(interfaceSources(join(ROOT, 'app'))))
  return [...gb2312Level1()].filter((c) => !inInterface.has(c)).filter((_, i) => i % 700 === 0).join('')
})()

async function expectDrawn(demo: Demo, atLeast: number): Promise<void> {
  await demo.page.evaluate(() => document.fonts.ready)
  const { checked, undrawn } = await undrawnChinese(demo.cdp)
  expect(undrawn).toEqual([])
  expect(checked).toBeGreaterThanOrEqual(atLeast)
}

/**
 * Opens the demo and checks the first frame that draws `ready`: the page lays that frame out in
 * its animation-frame callback and stops there, before any later task (a font arriving) can
 * change what it draws.
 */
async function firstFrame(locale: string, ready: string, stored: Record<string, unknown>): Promise<{ checked: number; undrawn: unknown[] }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 860 }, hasTouch: true, locale })
  const pairs = Object.entries(stored).map(([k, v]) => [`vantoraurel:${k}`, JSON.stringify(v)])
  await context.addInitScript(({ pairs, ready }) => {
    for (const [k, v] of pairs) localStorage.setItem(k!, v!)
    new MutationObserver((_, o) => {
      if (!document.querySelector(ready)?.textContent) return
      o.disconnect()
      requestAnimationFrame(() => {
        // The frame's own layout, done now: the page stops with what this frame draws.
        void document.body.offsetHeight
        debugger
      })
    }).observe(document, { subtree: true, childList: true, characterData: true })
  }, { pairs, ready })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await enableGlyphQueries(cdp)
  await cdp.send('Debugger.enable')
  const checked = new Promise<{ checked: number; undrawn: unknown[] }>((resolve, reject) => {
    cdp.once('Debugger.paused', () => {
      undrawnChinese(cdp).then(resolve, reject).finally(() => void cdp.send('Debugger.resume'))
    })
  })
  await page.goto(baseUrl + '/')
  const result = await checked
  await context.close()
  return result
}

describe('every Chinese character on screen is drawn by a face that has it', () => {
  it.each(LANGUAGES)('on home\'s first frame, in %s', async (_, locale) => {
    const { checked, undrawn } = await firstFrame(locale, '.home h1', { ...keys, ...USED, privacyAccepted: true })
    expect(undrawn).toEqual([])
    // The start shell: in Chinese its title, tabs and add tile; in English none of it is Chinese.
    expect(checked).toBeGreaterThanOrEqual(locale === 'zh-CN' ? 4 : 0)
  })

  it.each(LANGUAGES)('on the first frame that draws the saved furniture, in %s', async (_, locale) => {
    const { checked, undrawn } = await firstFrame(locale, '.home .device-name', { ...keys, ...USED, privacyAccepted: true })
    expect(undrawn).toEqual([])
    // The saved beds' names at least, in English too.
    expect(checked).toBeGreaterThanOrEqual(2)
  })

  it.each(LANGUAGES)('on the privacy prompt\'s first frame, in %s', async (_, locale) => {
    const { checked, undrawn } = await firstFrame(locale, '.phone [role="dialog"] h2', {})
    expect(undrawn).toEqual([])
    expect(checked).toBeGreaterThanOrEqual(3)
  })

  describe.each(LANGUAGES)('in %s', (_, locale) => {
    /** The fewest texts with Chinese a screen shows: English screens may show none (then only boxes would fail them). */
    const some = (n: number) => (locale === 'zh-CN' ? n : 0)
    const open = (hash?: string) => openDemo(browser, baseUrl, { stored: { ...keys, ...USED }, locale, ...(hash ? { hash } : {}) })

    it.each(ROUTE_TABLE.map((r) => r.route))('on %s once it has settled', async (route) => {
      const demo = await open(route)
      await demo.page.waitForTimeout(600)
      // With no newer version published, the update check draws nothing of its own.
      await expectDrawn(demo, route === 'pages/login/updateCheck' ? 0 : some(1))
      await demo.close()
    })

    it('on the side menu, the safety warning and the privacy prompt', async () => {
      const menu = await open()
      await menu.top.locator('header.head').click()
      await menu.page.waitForTimeout(500)
      await expectDrawn(menu, some(3))
      await menu.close()

      const warning = await open('pages/btList/btList')
      await warning.top.locator('li.row button').first().click()
      await warning.top.getByRole('alertdialog').waitFor()
      await expectDrawn(warning, some(6))
      await warning.close()

      const prompt = await openDemo(browser, baseUrl, { firstStart: true, locale })
      await expectDrawn(prompt, 3)
      await prompt.close()
    })
  })

  it('on a name typed with level-1 characters that no interface text holds, in the field and on home', async () => {
    expect(TYPED_NAME.length).toBeGreaterThanOrEqual(4)
    const settings = await openDemo(browser, baseUrl, { stored: { ...keys, ...USED }, hash: 'pages/setting/setting' })
    const field = settings.top.getByRole('textbox')
    await field.fill('')
    await field.pressSequentially(TYPED_NAME)
    await expectDrawn(settings, 1)
    await settings.close()

    const home = await openDemo(browser, baseUrl, { stored: { ...keys, ...USED, bluetooths: [record(BED, TYPED_NAME)] } })
    await expect.poll(() => home.top.locator('.device-name').first().textContent()).toBe(TYPED_NAME)
    await expectDrawn(home, 3)
    await home.close()
  })

  it('catches a box: Chinese in a family without Chinese glyphs is reported', async () => {
    const demo = await openDemo(browser, baseUrl, { stored: { ...keys, ...USED } })
    await demo.page.evaluate(() => {
      const probe = document.createElement('p')
      probe.style.fontFamily = "'DejaVu Sans'"
      probe.textContent = '床垫上升'
      document.body.append(probe)
    })
    const { undrawn } = await undrawnChinese(demo.cdp)
    expect(undrawn).toEqual([expect.objectContaining({ text: '床垫上升', chinese: 4, drawnByOwnFaces: 0 })])
    await demo.close()
  })
})
