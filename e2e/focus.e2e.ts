/*
 * Opens scenes of the app in a real browser and reads from the page which element has the focus
 * and whether an outline is drawn round it. A table of confirmations drives one shared test per
 * entry and language, and the remaining blocks cover focus rings, the sign-in prompt and the side
 * menu. All tests share one browser and one set of signed-in keys, made before the first of them,
 * while each opens its own scene and closes it even when an assertion fails.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { signedInKeys } from './account'
import { launchChromium } from './browser'
import { openScene, type Scene } from './scenes'
import { journeyPhone } from './signedIn'

// Where the focus goes, and whether its ring shows, as a hand and a keyboard meet the dialogs.
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
let keys: Record<string, string>

beforeAll(async () => {
  browser = await launchChromium()
  keys = await signedInKeys(baseUrl, dataDir, journeyPhone())
})
// The optional call matters when the launch itself failed: the variable is then still undefined,
// whatever its type says.
afterAll(async () => { await browser?.close() })

const PHONE = { width: 390, height: 844 }

/** What has the focus: its text or name, and whether a ring is drawn round it. */
function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  // The callback runs inside the page, so only its plain result comes back. An aria-label wins
  // over the text, and only a CSS outline counts as a ring: a box-shadow would read as none.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    const style = el ? getComputedStyle(el) : undefined
    const ring = !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
    return { name: (el?.getAttribute('aria-label') || el?.textContent || '').trim(), ring }
  })
}

/**
 * The locator is looked up anew on each use, and with last() it matches one dialog at most. A
 * count of 0 therefore means that no dialog is left, not just that the top one has gone.
 */
const dialog = (page: Page) => page.locator('.phone .dialog-layer [role="dialog"]').last()

interface Confirmation {
  name: string
  scene: Scene
  /** Opens the confirmation, as a person would, from the screen on top. */
  open: (top: Locator) => Promise<void>
  /** What the confirmation would delete or switch off is still there. */
  kept: (page: Page) => Promise<boolean>
}

/**
 * Gives the raw stored text, or null for a missing key; callers parse it themselves.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`vantoraurel:${k}`), key)

const CONFIRMATIONS: Confirmation[] = [
  {
    name: 'deleting one bed', scene: { name: 'home' },
    open: (top) => top.locator('button.delete').first().tap(),
    // A missing list is read as empty, so removing the whole key fails the check just as removing
    // one bed does: the length would be 0 or 2 instead of 3.
    kept: async (page) => JSON.parse((await stored(page, 'bluetooths')) ?? '[]').length === 3,
  },
  {
    name: 'deleting all devices', scene: { name: 'paired', hash: 'pages/checkBluetooth/checkBluetooth' },
    open: (top) => top.locator('.delete-all').tap(),
    kept: async (page) => JSON.parse((await stored(page, 'bluetooths')) ?? '[]').length === 3,
  },
  {
    name: 'deleting the account', scene: { name: 'home' },
    open: async (top) => {
      await top.locator('header.head').tap()
      // The index counts from zero, so this is the seventh entry of the menu. Reordering the menu
      // would make the test open something else.
      await top.locator('.menu .items li').nth(6).locator('button').tap()
    },
    kept: async (page) => (await stored(page, 'pid')) !== null,
  },
  {
    name: 'switching the child lock off', scene: { name: 'lock reset', hash: 'pages/login/login4', stored: { setPwd: true, lockPwd: 'sha256$00$00' } },
    open: (top) => top.locator('button.red').tap(),
    // Compared as text, because the stored value is not parsed here.
    kept: async (page) => (await stored(page, 'setPwd')) === 'true',
  },
]

describe.each(CONFIRMATIONS)('the confirmation of $name', (c) => {
  it.each([['English', 'en-US', 'Cancel'], ['Chinese', 'zh-CN', '取消']])('starts on its cancel in %s, without a ring for the tap that opened it; Enter keeps everything', async (_, locale, cancel) => {
    const shown = await openScene(browser, baseUrl, c.scene, { locale, viewport: PHONE, keys })
    try {
      const { page, top } = shown
      await c.open(top)
      await dialog(page).waitFor()
      // The dialog can be visible before the focus has settled, and the focus is read only once
      // below, without polling.
      await page.waitForTimeout(200)
      expect(await focused(page)).toEqual({ name: cancel, ring: false })
      // Enter presses whichever button has the focus, so this also proves that the focus is real:
      // on the confirming button it would carry out the deletion or the switch-off.
      await page.keyboard.press('Enter')
      await expect.poll(() => dialog(page).count()).toBe(0)
      // Leaves time for a late write to storage; checked at once, a deletion still under way could
      // pass as kept.
      await page.waitForTimeout(300)
      expect(await c.kept(page)).toBe(true)
    } finally {
      await shown.close()
    }
  })
})

describe('focus rings', () => {
  it('show once the keyboard is used, and on a dialog the keyboard opened', async () => {
    const shown = await openScene(browser, baseUrl, { name: 'home' }, { locale: 'en-US', viewport: PHONE, keys })
    try {
      const { page, top } = shown
      await top.locator('button.delete').first().tap()
      await dialog(page).waitFor()
      await page.waitForTimeout(200)
      expect(await focused(page)).toEqual({ name: 'Cancel', ring: false })
      await page.keyboard.press('Tab')
      // The same dialog that showed no ring after the tap shows one after a single Tab, which
      // moves from Cancel to OK.
      expect(await focused(page)).toEqual({ name: 'OK', ring: true })
      await page.keyboard.press('Escape')
      await expect.poll(() => dialog(page).count()).toBe(0)

      // The keyboard opens it: the ring is there from the start.
      await top.locator('button.delete').first().focus()
      // Same button and same dialog as before, but opened by a key press instead of a tap, so only
      // the kind of input can account for the ring.
      await page.keyboard.press('Enter')
      await dialog(page).waitFor()
      await page.waitForTimeout(200)
      expect(await focused(page)).toEqual({ name: 'Cancel', ring: true })
    } finally {
      await shown.close()
    }
  })

  it('stay off the privacy prompt\'s first link at a start no key has touched', async () => {
    const shown = await openScene(browser, baseUrl, { name: 'privacy', stored: { privacyAccepted: false } }, { locale: 'en-US', viewport: PHONE, keys })
    try {
      const { page } = shown
      await page.locator('.phone .privacy').waitFor()
      await page.waitForTimeout(200)
      expect(await focused(page)).toEqual({ name: 'Service agreement', ring: false })
    } finally {
      await shown.close()
    }
  })
})

describe('the sign-in prompt, whose cancel quits the app', () => {
  it('stays open on Escape, and its buttons still answer', async () => {
    const shown = await openScene(browser, baseUrl, { name: 'signed out', stored: { isFirst: false, pid: false, token: false } }, { locale: 'en-US', viewport: PHONE, keys })
    try {
      const { page } = shown
      await dialog(page).waitFor()
      expect(await dialog(page).textContent()).toContain('Please log in to your account first!')
      await page.keyboard.press('Escape')
      // Nothing is expected to happen, so there is no change to poll for. A check made straight
      // after the key would pass even if the dialog closed a moment later.
      await page.waitForTimeout(400)
      expect(await dialog(page).isVisible()).toBe(true)
      expect(await page.locator('.host-message').count()).toBe(0)
      // Shows that the ignored Escape has not left the prompt dead: OK still leads to the login
      // screen.
      await dialog(page).getByRole('button', { name: 'OK' }).tap()
      await expect.poll(() => page.locator('.phone section.page:not([hidden])').getAttribute('data-route')).toBe('pages/login/login1')
    } finally {
      await shown.close()
    }
  })
})

describe.each([['English', 'en-US', 'Menu'], ['Chinese', 'zh-CN', '菜单']])('the side menu in %s', (_, locale, name) => {
  it(`is named "${name}", and Escape gives the focus back to the menu button even when a tap on the head opened it`, async () => {
    const shown = await openScene(browser, baseUrl, { name: 'home' }, { locale, viewport: PHONE, keys })
    try {
      const { page, top } = shown
      // Taps the heading rather than the menu button, so the focus found on that button at the end
      // cannot be left over from the tap.
      await top.locator('header.head h1').tap()
      // Without exact, a role's name matches any part of the label, in either case.
      const menu = top.getByRole('dialog', { name, exact: true })
      await menu.waitFor()
      await page.waitForTimeout(300)
      await page.keyboard.press('Escape')
      await expect.poll(() => menu.count()).toBe(0)
      expect(await page.evaluate(() => document.activeElement?.classList.contains('menu-button'))).toBe(true)
      expect(await top.locator('.menu-button').getAttribute('aria-label')).toBe(name)
    } finally {
      await shown.close()
    }
  })
})
