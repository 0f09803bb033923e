/*
 * Checks that each way of looking for furniture from home explains itself when the browser has no
 * Web Bluetooth. The browser and the signed-in keys are prepared once, and every combination of
 * language and control then opens an app of its own, so no notice carries over from an earlier
 * tap.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHOOSER_NOTICE } from '../app/src/ble/notices'
import { launchChromium } from './browser'
import { formKeys, openForm, type AppForm } from './forms'
import { appForms } from './servedForms'
import { journeyPhone } from './signedIn'

// The web app in a browser that has no Web Bluetooth (this Chromium without its experimental
// flag): whatever the person taps to find furniture, the app says why nothing can be found.
let browser: Browser
let form: AppForm
let keys: Record<string, string>

beforeAll(async () => {
  browser = await launchChromium()
  form = appForms().find((f) => f.name === 'web')!
  keys = await formKeys(form, journeyPhone())
})
afterAll(async () => { await browser?.close() })

/**
 * Test title, index of the home tab to open first, and the control to tap there.
 */
const TAPS: [string, number, string][] = [
  ['the bed add tile', 0, '.home .add-tile'],
  ['home\'s scan', 0, '.home button.refresh'],
  ['the sofa add tile', 1, '.home .add-tile'],
  ['the US sofa add tile', 2, '.home .add-tile'],
]

describe.each([['Chinese', 'zh-CN', CHOOSER_NOTICE.notSupported.cn], ['English', 'en-US', CHOOSER_NOTICE.notSupported.en]])('in %s', (_, locale, cause) => {
  it.each(TAPS)('%s says the browser has no Bluetooth, and home stays', async (__, tab, control) => {
    const app = await openForm(browser, form, { locale, viewport: { width: 390, height: 844 }, stored: { privacyAccepted: true, ...keys } })
    try {
      // Guards the premise: with the API present, the tap would take another path and the notice
      // would prove nothing.
      expect(await app.page.evaluate(() => 'bluetooth' in navigator)).toBe(false)
      await app.top.locator('.home .tabs [role="tab"]').nth(tab).click()
      await app.top.locator(control).click()
      await expect(app.phone.locator('[role="status"]', { hasText: cause }).waitFor({ timeout: 5000 })).resolves.toBeUndefined()
      expect(await app.top.getAttribute('data-route')).toBe('pages/home/home')
    } finally {
      await app.close()
    }
  })
})
