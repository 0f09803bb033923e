import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openScene, type Scene } from './scenes'
import type { RunningService } from './service'
import { startUpdateWorld, type UpdateWorld } from './updateWorld'

let world: UpdateWorld
let browser: Browser
let service: RunningService
let keys: Record<string, string>

beforeAll(async () => {
  world = await startUpdateWorld('13900139000')
  ;({ browser, service, keys } = world)
})
afterAll(async () => { await world?.close() })

/** What has the keyboard focus: its name, and whether it lies inside `dialog`. */
async function focused(page: Page, dialog: Locator): Promise<{ name: string; inside: boolean }> {
  const handle = await dialog.elementHandle()
  return page.evaluate((d) => {
    const el = document.activeElement as HTMLElement | null
    return { name: (el?.getAttribute('aria-label') || el?.textContent || '').trim().slice(0, 30), inside: !!el && !!d && d.contains(el) }
  }, handle)
}

/** Presses Tab (or Shift+Tab) `n` times and returns where the focus went each time. */
async function tabs(page: Page, dialog: Locator, n: number, shift = false): Promise<{ name: string; inside: boolean }[]> {
  const seen = []
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    seen.push(await focused(page, dialog))
  }
  return seen
}

interface DialogCase {
  name: string
  scene: Scene
  /** Opens the dialog from `top`; resolves the control that opened it, when one did. */
  open: (top: Locator, page: Page) => Promise<Locator | undefined>
  dialog: (page: Page) => Locator
  /** How many controls the dialog holds. */
  controls: number
  /** Escape closes it (its cancel); otherwise Escape leaves it open. */
  escapes: boolean
}

const CASES: DialogCase[] = [
  {
    name: 'the delete confirmation', scene: { name: 'home' },
    open: async (top) => { const opener = top.locator('button.delete').first(); await opener.click(); return opener },
    dialog: (page) => page.locator('.phone .dialog-layer [role="dialog"]'), controls: 2, escapes: true,
  },
  {
    name: 'the safety warning', scene: { name: 'bed add', hash: 'pages/btList/btList' },
    open: async (top) => { const opener = top.locator('li.row button').first(); await opener.click({ timeout: 10_000 }); return opener },
    dialog: (page) => page.locator('.phone [role="alertdialog"]'), controls: 2, escapes: true,
  },
  {
    name: 'the side menu', scene: { name: 'home' },
    open: async (top) => { const opener = top.locator('.menu-button'); await opener.click(); return opener },
    dialog: (page) => page.locator('.phone .drawer-panel[aria-modal="true"]'), controls: 8, escapes: true,
  },
  {
    name: 'the update offer', scene: { name: 'update check', hash: 'pages/login/updateCheck' },
    open: () => Promise.resolve(undefined),
    dialog: (page) => page.locator('.phone .update-box'), controls: 2, escapes: true,
  },
  {
    name: 'the update offer from the side menu', scene: { name: 'home' },
    open: async (top) => {
      const menu = top.locator('.menu-button')
      await menu.click()
      const entry = top.getByRole('button', { name: /版本更新/ })
      await expect.poll(() => entry.locator('[aria-label="new"]').count()).toBe(1)
      await entry.click()
      // The menu closes as the offer opens; the focus goes back to what opened the menu.
      return menu
    },
    dialog: (page) => page.locator('.phone .update-box'), controls: 2, escapes: true,
  },
  {
    name: 'the privacy prompt', scene: { name: 'privacy', stored: { privacyAccepted: false } },
    open: () => Promise.resolve(undefined),
    dialog: (page) => page.locator('.phone .privacy'), controls: 4, escapes: false,
  },
]

describe.each(CASES)('$name and the keyboard', (c) => {
  it('takes the focus, keeps Tab and Shift+Tab inside, answers Escape as its cancel, and gives the focus back', async () => {
    const shown = await openScene(browser, service.url, c.scene, { locale: 'zh-CN', viewport: { width: 390, height: 844 }, keys })
    try {
      const { page, top } = shown
      const opener = await c.open(top, page)
      const dialog = c.dialog(page)
      await dialog.waitFor()
      // The dialog takes the focus once its screen shows, which a busy machine may draw later.
      await expect.poll(async () => (await focused(page, dialog)).inside, { timeout: 5000 }).toBe(true)
      expect(await dialog.getAttribute('aria-modal')).toBe('true')
      const forward = await tabs(page, dialog, c.controls + 2)
      expect(forward.every((f) => f.inside)).toBe(true)
      expect(new Set(forward.map((f) => f.name)).size).toBe(c.controls)
      // Going round once comes back to where it started.
      expect(forward[c.controls]!.name).toBe(forward[0]!.name)
      const back = await tabs(page, dialog, c.controls + 2, true)
      expect(back.every((f) => f.inside)).toBe(true)
      expect(new Set(back.map((f) => f.name)).size).toBe(new Set(forward.map((f) => f.name)).size)
      await page.keyboard.press('Escape')
      await page.waitForTimeout(400)
      if (!c.escapes) {
        expect(await dialog.isVisible()).toBe(true)
        return
      }
      await expect.poll(() => dialog.isVisible()).toBe(false)
      if (opener) expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true)
    } finally {
      await shown.close()
    }
  })
})
