import type { Browser, Locator } from 'playwright-core'
import { signedInKeys } from './account'
import type { BluetoothBridge } from './bluetoothBridge'
import type { Demo } from './demo'
import { seedStore } from './seedStore'
import { journeyPhone } from './signedIn'

export interface WebService {
  webUrl: string
  webDataDir: string
}

/**
 * Opens the installable web build, signed in, on a phone-sized touch screen, with the bridge
 * answering its Bluetooth choosers. The app fills the page, as installed.
 */
export async function openWebApp(browser: Browser, bridge: BluetoothBridge, service: WebService, stored: Record<string, unknown> = {}, initScript?: string): Promise<Demo> {
  const keys = await signedInKeys(service.webUrl, service.webDataDir, journeyPhone())
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' })
  await seedStore(context, { privacyAccepted: true, ...keys, ...stored }, 'profile')
  if (initScript) await context.addInitScript(initScript)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await bridge.answerChoosers(cdp)
  await page.goto(service.webUrl + '/')
  const phone = page.locator('.native-app')
  const top = phone.locator('section.page:not([hidden])')
  await shown(phone, 'pages/home/home')
  // The home screen reopens the adapter as it shows; a person takes longer than that to tap.
  await page.waitForTimeout(500)
  return { context, page, phone, top, cdp, close: () => context.close() }
}

/** Adds a bed as a person does: the add tile, the browser's chooser, the listed module, the warning. */
export async function addBedThroughChooser(demo: Demo): Promise<void> {
  await demo.top.getByRole('button', { name: '添加设备' }).click()
  await shown(demo.phone, 'pages/btList/btList')
  const row = demo.top.locator('li.row', { hasText: 'E104-BT01' })
  // The chooser opens by itself only while the add tile's tap still counts as the person's
  // gesture; on a slow machine it may not, and a person then taps the scan button.
  const listed = await row.waitFor({ timeout: 5000 }).then(() => true, () => false)
  if (!listed) await demo.top.getByRole('button', { name: '扫描设备' }).click()
  await row.getByRole('button', { name: '连接' }).click({ timeout: 10_000 })
  await demo.top.getByRole('button', { name: '确认' }).click()
  await shown(demo.phone, 'pages/instruct/instruct')
}

/** Waits until the screen of this route is the one shown. */
function shown(phone: Locator, route: string): Promise<void> {
  return phone.locator(`section.page[data-route="${route}"]:not([hidden])`).waitFor({ timeout: 15_000 })
}
