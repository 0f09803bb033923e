import type { Browser, Locator, Page } from 'playwright-core'
import { GATT } from '../app/src/protocol/gatt'
import { ROUTE_TABLE } from '../app/src/state/routes'
import { BluetoothBridge } from './bluetoothBridge'
import { formAt, openForm, type AppForm, type FormStart } from './forms'
import { presentKeys } from './seedStore'
import { RadioFault, WEB_PATHS } from './webPaths'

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

/** What a scene is opened with: the phone's language and size, its signed-in keys, and the web build's Bluetooth. */
export interface SceneOptions {
  locale: string
  viewport: { width: number; height: number }
  keys: Record<string, unknown>
  nearby?: Nearby
  /** More for the scene's context, as a form's start takes them. */
  context?: FormStart['context']
  prepare?: FormStart['prepare']
}

/** A scene as opened: the page, the screen on top, and the end of its context. */
export interface ShownScene {
  page: Page
  top: Locator
  close: () => Promise<void>
}

/** The browser's Bluetooth for a journey, with furniture nearby to pick in its chooser. */
export interface Nearby {
  /**
   * A radio that has heard nothing before, with a bed, a sofa and a US sofa module nearby, in
   * place of the last one: the emulated radio offers no module again once a page that linked it
   * is gone.
   */
  freshFurniture(): Promise<BluetoothBridge>
  close(): Promise<void>
}

/** The browser's Bluetooth for the scenes of a journey, one radio a scene. */
export function furnitureNearby(browser: Browser): Nearby {
  let bridge: BluetoothBridge | undefined
  return {
    freshFurniture: async () => {
      await bridge?.close()
      bridge = await BluetoothBridge.attach(browser)
      await bridge.addModule({ kind: 'bed', name: 'E104-BT01', rssi: -50 })
      await bridge.addModule({ kind: 'sofa', rssi: -55 })
      await bridge.addModule({ kind: 'sofaUs', rssi: -60 })
      await bridge.heard()
      return bridge
    },
    close: async () => { await bridge?.close() },
  }
}

/** Whether a person can reach the scene in this form: the web build opens no screen by its address. */
export function reachable(form: AppForm['name'], scene: Scene): boolean {
  return form === 'demo' || !scene.hash || scene.hash in WEB_PATHS
}

/** The scenes a person can reach in this form. */
export function scenesOf(form: AppForm['name']): Scene[] {
  return everyScene().filter((s) => reachable(form, s))
}

/**
 * Opens the app alone, as on a phone's browser, at one scene, and waits until it is drawn: the
 * demo opens its screen by its address, the web build the way a person reaches it.
 */
export async function openFormScene(browser: Browser, form: AppForm, scene: Scene, options: SceneOptions): Promise<ShownScene> {
  const path = form.name === 'web' && scene.hash ? WEB_PATHS[scene.hash] : undefined
  if (form.name === 'web' && scene.hash && !path) throw new Error(`no way to ${scene.hash} in the web build`)
  const stored = presentKeys({ ...options.keys, ...USED_PHONE, ...path?.stored, ...scene.stored })
  const { nearby } = options
  if (path?.bluetooth && !nearby) throw new Error(`${scene.hash} is reached through the browser's Bluetooth: give the scene furniture nearby`)
  for (let attempt = 1; ; attempt++) {
    const bridge = path?.bluetooth ? await nearby!.freshFurniture() : undefined
    const app = await openForm(browser, form, {
      locale: options.locale, viewport: options.viewport, stored,
      ...(scene.hash ? { hash: scene.hash } : {}), ...(bridge ? { bridge } : {}),
      ...(options.context ? { context: options.context } : {}), ...(options.prepare ? { prepare: options.prepare } : {}),
    })
    try {
      await path?.go(app, bridge)
      await scene.act?.(app.top, app.page)
      // Transitions and the first answers of the service settle.
      await app.page.waitForTimeout(350)
      return { page: app.page, top: app.top, close: () => app.close() }
    } catch (e) {
      await app.close()
      if (!(e instanceof RadioFault) || attempt === 3) throw e
      console.warn(`${scene.name}: ${e.message}; opened again on a fresh radio`)
    }
  }
}

/** Opens the demo alone, as on a phone's browser, at one scene, and waits until it is drawn. */
export function openScene(browser: Browser, baseUrl: string, scene: Scene, options: SceneOptions): Promise<ShownScene> {
  return openFormScene(browser, formAt('demo', baseUrl, ''), scene, options)
}
