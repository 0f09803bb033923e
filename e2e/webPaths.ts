import type { BluetoothBridge } from './bluetoothBridge'
import type { Demo } from './demo'
import { shownRoute } from './forms'

/**
 * How a person reaches each screen of the web build, which opens no screen by its address: from
 * home, signed in, through the side menu, the tabs and the add tiles, picking the emulated modules
 * in the browser's chooser. Each path works in both languages. The screens no control opens (the
 * language chooser, the sofa add screen, the test screen, the version check) have no path: nobody
 * sees them in the web app.
 */
export interface WebPath {
  /** Keys the phone has besides the scene's own. */
  stored?: Record<string, unknown>
  /** Whether the path picks a module in the browser's chooser. */
  bluetooth?: boolean
  go: (app: Demo, bridge?: BluetoothBridge) => Promise<void>
}

/**
 * The emulated radio failed the person, not the app: its chooser offered nothing to pick, or it
 * gave the page the picked module without its name (which the bed add screen's name filter then
 * refuses). The scene may be opened again on a fresh radio.
 */
export class RadioFault extends Error {}

/** The lock is on: its record is never read on the way to the screens. */
const LOCK_ON = { setPwd: true, lockPwd: 'sha256$00$00' }

async function menuItem(app: Demo, n: number): Promise<void> {
  await app.top.locator('header.head').click()
  const item = app.top.locator('.menu .items li button').nth(n)
  await item.waitFor()
  // The drawer slides in; a person taps once it is still.
  await app.page.waitForTimeout(400)
  await item.click()
}

const menu = (n: number, route: string, stored?: Record<string, unknown>): WebPath => ({
  ...(stored ? { stored } : {}),
  go: async (app) => {
    await menuItem(app, n)
    await shownRoute(app, route)
  },
})

const then = (first: WebPath, route: string, tap: (app: Demo) => Promise<void>): WebPath => ({
  ...first,
  go: async (app, bridge) => {
    await first.go(app, bridge)
    await tap(app)
    await shownRoute(app, route)
  },
})

/** The add tile of a home tab (0 beds, 1 sofas, 2 US sofas), then the module the chooser offers first. */
const addFromTab = (tab: number, route: string, stored?: Record<string, unknown>): WebPath => ({
  bluetooth: true,
  ...(stored ? { stored } : {}),
  go: async (app, bridge) => {
    await app.top.locator('.home .tabs [role="tab"]').nth(tab).click()
    await app.top.locator('.home .add-tile').click()
    if (tab > 0) {
      await shownRoute(app, route)
      // The connection's overlay covers the controls until the screen switches it off.
      await app.top.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 })
      return
    }
    await shownRoute(app, 'pages/btList/btList')
    await listedBed(app, bridge)
    if (route === 'pages/btList/btList') return
    await app.top.locator('li.row button.connect').first().click()
    await app.top.locator('[role="alertdialog"] button.confirm').click()
    await shownRoute(app, route)
  },
})

/**
 * Waits for the module picked in the chooser to be listed. The chooser opens by itself while the
 * tile's tap still counts as the person's gesture; if it did not, the person taps the scan button
 * for another. A module picked with its name and never listed is the app's fault.
 */
export async function listedBed(app: Demo, bridge?: BluetoothBridge): Promise<void> {
  const row = app.top.locator('li.row').first()
  for (let tries = 0; tries < 3; tries++) {
    if (await row.waitFor({ timeout: 5000 }).then(() => true, () => false)) return
    if (bridge?.answered()) {
      const names = await app.page.evaluate(() => (navigator as Navigator & { bluetooth: { getDevices(): Promise<{ name?: string | null }[]> } })
        .bluetooth.getDevices().then((devices) => devices.map((d) => d.name ?? null)))
      if (names.length && names.every((n) => n === null)) throw new RadioFault('the picked module came to the page without its name')
      throw new Error(`a module was picked in the chooser (${names.join(', ')}) and the bed add screen lists none`)
    }
    await app.top.locator('button.scan').click()
  }
  throw new RadioFault('the chooser offered no bed module')
}

const gear = (app: Demo) => app.top.getByRole('button', { name: /^(设置|Settings)$/ }).click()

const signIn: WebPath = {
  stored: { isFirst: '' },
  go: async (app) => {
    await app.phone.locator('[role="dialog"] .dialog-confirm').click()
    await shownRoute(app, 'pages/login/login1')
  },
}

const help = menu(2, 'pages/help/help')
const instruct = addFromTab(0, 'pages/instruct/instruct')
const instruct2 = addFromTab(1, 'pages/instruct/instruct2')
const instruct3 = addFromTab(2, 'pages/instruct/instruct3')
const setting2 = then(instruct2, 'pages/setting/setting2', gear)

export const WEB_PATHS: Readonly<Record<string, WebPath>> = {
  'pages/home/home': { go: async () => undefined },
  'pages/checkBluetooth/checkBluetooth': menu(0, 'pages/checkBluetooth/checkBluetooth'),
  'pages/help/help2': menu(1, 'pages/help/help2'),
  'pages/help/help': help,
  'pages/help/help1': menu(3, 'pages/help/help1'),
  'pages/login/login3': menu(4, 'pages/login/login3'),
  'pages/login/login4': menu(4, 'pages/login/login4', LOCK_ON),
  'pages/navigator/fwxy/fwxy': then(help, 'pages/navigator/fwxy/fwxy', (app) => app.top.locator('button.row').nth(0).click()),
  'pages/navigator/yszc/yszc': then(help, 'pages/navigator/yszc/yszc', (app) => app.top.locator('button.row').nth(1).click()),
  'pages/login/login1': signIn,
  'pages/navigator/fwxy/fwxy-aurel': then(signIn, 'pages/navigator/fwxy/fwxy-aurel', (app) => app.top.locator('button.link').nth(0).click()),
  'pages/navigator/yszc/yszc-aurel': then(signIn, 'pages/navigator/yszc/yszc-aurel', (app) => app.top.locator('button.link').nth(1).click()),
  'pages/btList/btList': addFromTab(0, 'pages/btList/btList'),
  'pages/instruct/instruct': instruct,
  'pages/login/login2': addFromTab(0, 'pages/login/login2', LOCK_ON),
  'pages/setting/setting': then(instruct, 'pages/setting/setting', gear),
  'pages/instruct/instruct2': instruct2,
  'pages/setting/setting2': setting2,
  'pages/selectIcons/selectIcons': then(setting2, 'pages/selectIcons/selectIcons', (app) => app.top.locator('button.icon-box').click()),
  'pages/instruct/instruct3': instruct3,
  'pages/setting/setting3': then(instruct3, 'pages/setting/setting3', gear),
}
