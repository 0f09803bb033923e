import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { interfaceCharacters, interfaceSources } from '../app/build/interfaceFont'
import { gb2312Level1 } from '../app/build/gb2312'
import { WEB_BLUETOOTH_FLAGS } from './bluetoothBridge'
import { launchChromium } from './browser'
import { formKeys, type AppForm } from './forms'
import { appForms } from './servedForms'
import { enableGlyphQueries, undrawnChinese, type Undrawn } from './glyphs'
import { openDemo } from './demo'
import { USED_PHONE, furnitureNearby, openFormScene, scenesOf, type Nearby, type Scene, type ShownScene } from './scenes'
import { ROOT } from './service'
import { journeyPhone } from './signedIn'

const LANGUAGES = [['Chinese', 'zh-CN'], ['English', 'en-US']] as const
const PHONE = { width: 390, height: 844 }
const BED = 'A4:C1:38:5E:12:01'
const record = (deviceId: string, name: string) => ({ deviceId, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name, imageUrl: '../../static/genghuan/chuang.png' })

/** Level-1 characters that no text of the interface holds, so only a level-1 slice draws them. */
const TYPED_NAME = (() => {
  const inInterface = new Set(interfaceCharacters(interfaceSources(join(ROOT, 'app'))))
  return [...gb2312Level1()].filter((c) => !inInterface.has(c)).filter((_, i) => i % 700 === 0).join('')
})()

/** The faces have settled (no face still loading), then which Chinese texts the page drew with a face that lacks them. */
async function drawn(page: Page, cdp: CDPSession): Promise<{ checked: number; undrawn: Undrawn[] }> {
  await page.evaluate(() => document.fonts.ready)
  return undrawnChinese(cdp)
}

async function expectDrawn(shown: { page: Page; cdp: CDPSession }, atLeast: number): Promise<void> {
  const { checked, undrawn } = await drawn(shown.page, shown.cdp)
  expect(undrawn).toEqual([])
  expect(checked).toBeGreaterThanOrEqual(atLeast)
}

/**
 * Every Chinese character a person sees in one form is drawn by a face that has it, on a machine
 * without any Chinese font: the journeys' own fonts have none, so every Chinese character on
 * screen is drawn by the page's own faces, or it is a box. Written once, run per form.
 */
export function everyGlyphJourney(formName: AppForm['name']): void {
  let browser: Browser
  let form: AppForm
  let keys: Record<string, string>
  let nearby: Nearby | undefined

  beforeAll(async () => {
    form = appForms().find((f) => f.name === formName)!
    // The web build reaches its control screens through the browser's own Bluetooth.
    browser = await launchChromium(formName === 'web' ? { args: WEB_BLUETOOTH_FLAGS } : {})
    if (formName === 'web') nearby = furnitureNearby(browser)
    keys = await formKeys(form, journeyPhone())
  })
  afterAll(async () => {
    await nearby?.close()
    await browser?.close()
  })

  const open = async (scene: Scene, locale: string): Promise<ShownScene & { cdp: CDPSession }> => {
    const shown = await openFormScene(browser, form, scene, { locale, viewport: PHONE, keys, ...(nearby ? { nearby } : {}) })
    const cdp = await shown.page.context().newCDPSession(shown.page)
    return { ...shown, cdp }
  }

  /**
   * Opens the form and checks the first frame that draws `ready`: the page lays that frame out in
   * its animation-frame callback and stops there, before any later task (a font arriving) can
   * change what it draws.
   */
  async function firstFrame(locale: string, ready: string, stored: Record<string, unknown>): Promise<{ checked: number; undrawn: Undrawn[] }> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, locale, serviceWorkers: 'block' })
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
    const checked = new Promise<{ checked: number; undrawn: Undrawn[] }>((resolve, reject) => {
      cdp.once('Debugger.paused', () => {
        undrawnChinese(cdp).then(resolve, reject).finally(() => void cdp.send('Debugger.resume'))
      })
    })
    await page.goto(form.url + form.alone)
    const result = await checked
    await context.close()
    return result
  }

  describe(`every Chinese character the ${formName} shows is drawn by a face that has it`, () => {
    it.each(LANGUAGES)('on home\'s first frame, in %s', async (_, locale) => {
      const { checked, undrawn } = await firstFrame(locale, '.home h1', { ...keys, ...USED_PHONE })
      expect(undrawn).toEqual([])
      // The start shell: in Chinese its title, tabs and add tile; in English none of it is Chinese.
      expect(checked).toBeGreaterThanOrEqual(locale === 'zh-CN' ? 4 : 0)
    })

    it.each(LANGUAGES)('on the first frame that draws the saved furniture, in %s', async (_, locale) => {
      const { checked, undrawn } = await firstFrame(locale, '.home .device-name', { ...keys, ...USED_PHONE })
      expect(undrawn).toEqual([])
      // The saved beds' names at least, in English too.
      expect(checked).toBeGreaterThanOrEqual(2)
    })

    it.each(LANGUAGES)('on the privacy prompt\'s first frame, in %s', async (_, locale) => {
      const { checked, undrawn } = await firstFrame(locale, `${form.screen} [role="dialog"] h2`, {})
      expect(undrawn).toEqual([])
      // In English the prompt is English: none of it is Chinese.
      expect(checked).toBeGreaterThanOrEqual(locale === 'zh-CN' ? 3 : 0)
    })

    describe.each(LANGUAGES)('in %s', (_, locale) => {
      /** The fewest texts with Chinese a scene shows: English screens may show none (then only boxes would fail them). */
      const some = (n: number) => (locale === 'zh-CN' ? n : 0)
      const fewest = (scene: Scene) => (scene.name === 'privacy prompt' ? some(3) : scene.hash === 'pages/login/updateCheck' ? 0 : some(1))

      it.each(scenesOf(formName).map((s) => [s.name, s] as const))('on %s once it has settled', async (_, scene) => {
        const shown = await open(scene, locale)
        try {
          await shown.page.waitForTimeout(250)
          await expectDrawn(shown, fewest(scene))
        } finally {
          await shown.close()
        }
      })

      it('on both legal pages the privacy prompt links to, opened from it', async () => {
        const prompt = await open({ name: 'privacy prompt', stored: { privacyAccepted: false } }, locale)
        try {
          const links = prompt.page.locator(`${form.screen} [role="dialog"] a[href]`)
          expect(await links.count()).toBe(2)
          for (let i = 0; i < 2; i++) {
            const [legal] = await Promise.all([prompt.page.context().waitForEvent('page'), links.nth(i).click()])
            await legal.waitForLoadState()
            const cdp = await legal.context().newCDPSession(legal)
            // Every heading and paragraph of the document is Chinese.
            await expectDrawn({ page: legal, cdp }, 20)
            await legal.close()
          }
        } finally {
          await prompt.close()
        }
      })
    })

    if (formName === 'demo') {
      it.each(LANGUAGES)('on the demo page beside its furniture, the inspector\'s texts too, in %s', async (_, locale) => {
        const demo = await openDemo(browser, form.url, { stored: { ...keys, ...USED_PHONE }, locale })
        try {
          await demo.page.waitForTimeout(600)
          await expectDrawn(demo, locale === 'zh-CN' ? 5 : 2)
        } finally {
          await demo.close()
        }
      })
    }

    it('on a name typed with level-1 characters that no interface text holds, in the field and on home', async () => {
      expect(TYPED_NAME.length).toBeGreaterThanOrEqual(4)
      const settings = await open({ name: 'bed settings', hash: 'pages/setting/setting' }, 'zh-CN')
      try {
        const field = settings.top.getByRole('textbox')
        await field.fill('')
        await field.pressSequentially(TYPED_NAME)
        await expectDrawn(settings, 1)
      } finally {
        await settings.close()
      }

      const home = await open({ name: 'home', stored: { bluetooths: [record(BED, TYPED_NAME)] } }, 'zh-CN')
      try {
        await expect.poll(() => home.top.locator('.device-name').first().textContent()).toBe(TYPED_NAME)
        await expectDrawn(home, 3)
      } finally {
        await home.close()
      }
    })

    it('catches a box: Chinese in a family without Chinese glyphs is reported', async () => {
      const home = await open({ name: 'home' }, 'zh-CN')
      try {
        await home.page.evaluate(() => {
          const probe = document.createElement('p')
          probe.style.fontFamily = "'DejaVu Sans'"
          probe.textContent = '床垫上升\u3000'
          document.body.append(probe)
        })
        const { undrawn } = await undrawnChinese(home.cdp)
        expect(undrawn).toEqual([expect.objectContaining({ text: '床垫上升', chinese: 5, drawnByOwnFaces: 0 })])
      } finally {
        await home.close()
      }
    })
  })
}
