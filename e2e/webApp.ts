import type { Browser } from 'playwright-core'
import { expect } from 'vitest'
import { signedInKeys } from './account'
import type { BluetoothBridge } from './bluetoothBridge'
import type { Demo } from './demo'
import { journeyPhone } from './signedIn'

/** Prefix of the app's entries in the page's localStorage. */
const STORE_PREFIX = 'vantoraurel:'

export interface WebService {
  webUrl: string
  webDataDir: string
}

/**
 * Opens the installable web build, signed in, on a phone-sized touch screen, with the bridge
 * answering its Bluetooth choosers. The app fills the page, as installed.
 */
export async function openWebApp(browser: Browser, bridge: BluetoothBridge, service: WebService, stored: Record<string, unknown> = {}): Promise<Demo> {
  const keys = await signedInKeys(service.webUrl, service.webDataDir, journeyPhone())
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' })
  const entries = Object.entries({ privacyAccepted: true, ...keys, ...stored }).map(([k, v]) => [STORE_PREFIX + k, JSON.stringify(v)])
  await context.addInitScript((pairs: string[][]) => {
    if (localStorage.getItem('seeded')) return
    for (const [k, v] of pairs) localStorage.setItem(k!, v!)
    localStorage.setItem('seeded', '1')
  }, entries)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await bridge.answerChoosers(cdp)
  await page.goto(service.webUrl + '/')
  const phone = page.locator('.native-app')
  const top = phone.locator('section.page:not([hidden])')
  await expect.poll(() => top.getAttribute('data-route'), { timeout: 15_000 }).toBe('pages/home/home')
  // The home screen reopens the adapter as it shows; a person takes longer than that to tap.
  await page.waitForTimeout(500)
  return { context, page, phone, top, cdp, close: () => context.close() }
}
