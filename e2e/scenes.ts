import type { Browser, Locator, Page } from 'playwright-core'
import { GATT } from '../app/src/protocol/gatt'
import { ROUTE_TABLE } from '../app/src/state/routes'
import { presentKeys, seedStore } from './seedStore'

const record = (deviceId: string, name: string, imageUrl: string) => ({ deviceId, serviceId: GATT.service, characteristicId: GATT.command, name, imageUrl })

/** A phone that has been used: two beds of one name, another bed and a sofa saved. */
export const USED_PHONE = {
  privacyAccepted: true,
  bluetooths: [
    record('A4:C1:38:5E:12:01', '储物床', '../../static/genghuan/chuang.png'),
    record('A4:C1:38:5E:12:02', '储物床', '../../static/genghuan/chuang1.png'),
    record('A4:C1:38:5E:12:03', 'Guest room', '../../static/genghuan/chuang1.png'),
  ],
  bluetooths2: [{ ...record('12:34:56:78:90:B9', '客厅沙发', '../../static/genghuan/icon3.png'), direction: '左' }],
  bluetooths3: [{ ...record('C8:47:8C:21:5A:E3', 'US sofa', '../../static/item1.png'), direction: 'right' }],
  storage_deviceId: 'A4:C1:38:5E:12:01',
  storage_deviceId1: '12:34:56:78:90:B9',
  storage_deviceId2: 'C8:47:8C:21:5A:E3',
}

/** One state of the app a person can see: a screen, and what was done on it. */
export interface Scene {
  name: string
  hash?: string
  stored?: Record<string, unknown>
  /** What a person does before the screen is looked at; `top` is the screen on top. */
  act?: (top: Locator, page: Page) => Promise<void>
}

/** Every screen of the route table, and the dialogs and states drawn over them. */
export function everyScene(): Scene[] {
  const list: Scene[] = ROUTE_TABLE.map((r) => ({ name: r.route, hash: r.route }))
  list.push(
    { name: 'privacy prompt', stored: { privacyAccepted: false } },
    { name: 'home, side menu', act: async (top, page) => { await top.locator('header.head').click(); await page.waitForTimeout(400) } },
    { name: 'home, sofa tab', act: (top) => top.getByRole('tab').nth(1).click() },
    { name: 'home, delete confirmation', act: (top) => top.locator('button.delete').first().click() },
    { name: 'bed add screen, safety warning', hash: 'pages/btList/btList', act: async (top) => { await top.locator('li.row button').first().click({ timeout: 10_000 }) } },
    { name: 'sofa control, locked', hash: 'pages/instruct/instruct2', act: (top) => top.locator('.bar [role="button"]').click() },
  )
  return list
}

/** Opens the app alone, as on a phone's browser, at one scene, and waits until it is drawn. */
export async function openScene(browser: Browser, baseUrl: string, scene: Scene, options: { locale: string; viewport: { width: number; height: number }; keys: Record<string, unknown> }): Promise<{ page: Page; top: Locator; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: options.viewport, hasTouch: true, locale: options.locale })
  await seedStore(context, presentKeys({ ...options.keys, ...USED_PHONE, ...scene.stored }))
  const page = await context.newPage()
  await page.goto(`${baseUrl}/?phone${scene.hash ? `#/${scene.hash}` : ''}`)
  await page.locator('.phone .screen section.page, .phone [role="dialog"]').first().waitFor()
  await page.waitForFunction(() => window.simWorld !== undefined)
  const top = page.locator('.phone .screen section.page:not([hidden])')
  await scene.act?.(top, page)
  // Transitions and the first answers of the service settle.
  await page.waitForTimeout(350)
  return { page, top, close: () => context.close() }
}
