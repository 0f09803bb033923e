// What the gallery shows: every screen at rest, and the states a user meets on the way.
import type { Page } from 'playwright-core'
import { GATT } from '../../app/src/protocol/gatt'
import { ROUTE_TABLE } from '../../app/src/state/routes'

const record = (deviceId: string, name: string, imageUrl: string) => ({ deviceId, serviceId: GATT.service, characteristicId: GATT.command, name, imageUrl })
/** A phone that has been used: two beds and a sofa saved. */
export const USED = {
  privacyAccepted: true,
  bluetooths: [record('A4:C1:38:5E:12:01', '储物床', '../../static/genghuan/chuang.png'), record('A4:C1:38:5E:12:02', 'Guest room', '../../static/genghuan/chuang1.png')],
  bluetooths2: [{ ...record('12:34:56:78:90:B9', '客厅沙发', '../../static/genghuan/icon3.png'), direction: '左' }],
  storage_deviceId: 'A4:C1:38:5E:12:01',
  storage_deviceId1: '12:34:56:78:90:B9',
}

export interface Scene {
  name: string
  hash?: string
  stored?: Record<string, unknown>
  /** The whole demo page, the virtual furniture beside the app, rather than the app alone. */
  demoPage?: boolean
  /** Needs a newer app version published on the service. */
  newVersion?: boolean
  /** What a person does before the picture is taken; it may return a step to run after it. */
  act?: (page: Page) => Promise<(() => Promise<void>) | void>
}

const top = (page: Page) => page.locator('.phone .screen section.page:not([hidden])')
const onRoute = (page: Page, route: string) => page.locator(`.phone .screen section.page[data-route="${route}"]:not([hidden])`).waitFor({ timeout: 15_000 })

/** Adds the demo's first bed from the scan list and waits on its control screen. */
async function connectBed(page: Page): Promise<void> {
  await top(page).locator('.add-tile').first().click()
  await top(page).locator('li.row', { hasText: '12:01' }).locator('button.connect').click()
  await top(page).locator('.warning-buttons .confirm').click()
  await onRoute(page, 'pages/instruct/instruct')
  // The connection's overlay goes once the screen shows.
  await top(page).getByRole('alert').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
  await page.waitForTimeout(500)
}

/** Puts a finger on the first hold button and keeps it there; returns the lift of the finger. */
async function holdUp(page: Page, ms: number): Promise<() => Promise<void>> {
  const box = (await top(page).locator('.move').first().boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
  await page.waitForTimeout(ms)
  return async () => { await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) }
}

/**
 * Waits until the linked bed's frame reads at least `percent`: a picture of a moving frame is
 * taken at about one height, whatever the machine's timing.
 */
const untilHeight = (page: Page, percent: number) => page.waitForFunction((p) => {
  const reading = document.querySelector('.module [data-testid="frame-height"]')?.textContent ?? ''
  return parseInt(reading, 10) >= p
}, percent, { polling: 'raf', timeout: 15_000 })

const bedId = (page: Page) => page.evaluate(() => window.simWorld!.devices().find((d) => d.deviceId.endsWith('12:01'))!.deviceId)

/** Waits for a short notice and lets it settle. */
async function notice(page: Page): Promise<void> {
  await page.locator('.phone [role="status"]').first().waitFor({ timeout: 10_000 })
  await page.waitForTimeout(200)
}

/** Opens the demo's sofa from its home tab, on its control screen. */
async function openSofa(page: Page): Promise<void> {
  await top(page).getByRole('tab').nth(1).click()
  await top(page).locator('.add-tile').last().click()
  await onRoute(page, 'pages/instruct/instruct2')
  await top(page).getByRole('alert').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
}

/** Fifteen saved beds, none of them the demo's: a new one pushes out the oldest. */
/** The bed's control screen after a press whose write the simulator fails as `fault` says. */
function failedPress(name: string, fault: 'failNextWrites' | 'arriveButFailNextWrites'): Scene {
  return {
    name,
    act: async (page) => {
      await connectBed(page)
      await page.evaluate(([id, f]) => window.simWorld![f](id, 1), [await bedId(page), fault] as const)
      await (await holdUp(page, 400))()
      await page.locator('.phone [role="status"]').first().waitFor({ timeout: 5000 })
      await page.waitForTimeout(200)
    },
  }
}

const FIFTEEN_BEDS = Array.from({ length: 15 }, (_, i) => record(`A4:C1:38:00:00:${String(i + 1).padStart(2, '0')}`, `Bedroom ${i + 1}`, '../../static/genghuan/chuang1.png'))

const routeName = (route: string) => route.replace(/^pages\//, '').replace(/\//g, '-')

/** The states a user meets, beyond the screens at rest. */
const STATES: Scene[] = [
  { name: 'privacy-prompt', stored: { privacyAccepted: false } },
  { name: 'home-menu', act: async (page) => { await page.locator('header.head').click(); await page.waitForTimeout(500) } },
  { name: 'btList-warning', hash: 'pages/btList/btList', act: async (page) => { await top(page).locator('li.row button').first().click(); await page.waitForTimeout(300) } },
  { name: 'instruct-holding-up', act: async (page) => { await connectBed(page); return holdUp(page, 1500) } },
  {
    name: 'demo-holding-up', demoPage: true,
    act: async (page) => {
      await connectBed(page)
      const lift = await holdUp(page, 0)
      await untilHeight(page, 30)
      return lift
    },
  },
  {
    name: 'demo-runaway-mark', demoPage: true,
    act: async (page) => {
      await connectBed(page)
      // The release and the one sent again after it are both lost: the motor runs on, marked.
      await page.evaluate((id) => window.simWorld!.loseNextReleases(id, 2), await bedId(page))
      await (await holdUp(page, 600))()
      await page.getByTestId('runaway').first().waitFor()
      await untilHeight(page, 10)
    },
  },
  // The press is not taken by the module: the screen says so and stops showing it pressed.
  failedPress('instruct-command-not-sent', 'failNextWrites'),
  // The press arrives but is reported failed: the screen says it may have arrived and stops it.
  failedPress('instruct-command-may-have-arrived', 'arriveButFailNextWrites'),
  {
    name: 'lost-link-notice',
    act: async (page) => {
      await connectBed(page)
      await page.evaluate((id) => window.simWorld!.dropLink(id), await bedId(page))
      // The screen goes back, and the notice follows a moment later.
      await page.locator('.phone [role="status"]').first().waitFor({ timeout: 10_000 })
    },
  },
  {
    name: 'sofa-locked',
    act: async (page) => {
      await openSofa(page)
      await top(page).locator('.lock').click()
      await page.waitForTimeout(400)
    },
  },
  {
    name: 'sign-in-refused', hash: 'pages/login/login1',
    act: async (page) => {
      const fields = top(page).locator('.form input.field')
      await fields.nth(0).fill('13800138000')
      await fields.nth(1).fill('0000')
      await fields.nth(2).fill('000000')
      await top(page).getByRole('checkbox').check()
      await top(page).locator('.primary').click()
      await page.locator('.phone [role="status"], .phone [role="dialog"]').first().waitFor()
      await page.waitForTimeout(200)
    },
  },
  { name: 'update-dialog', hash: 'pages/login/updateCheck', newVersion: true, act: async (page) => { await top(page).getByRole('dialog').waitFor(); await page.waitForTimeout(300) } },
  {
    name: 'sign-in-offline', hash: 'pages/login/login1',
    act: async (page) => {
      // No answer from the service: the picture box offers its refresh, and each try says why nothing came.
      await page.route('**/application/login/**', (route) => route.abort('internetdisconnected'))
      await page.reload()
      await top(page).locator('.captcha.empty').waitFor()
      const fields = top(page).locator('.form input.field')
      await fields.nth(0).fill('13800138000')
      await fields.nth(2).fill('246810')
      await top(page).getByRole('checkbox').check()
      await top(page).locator('.primary').click()
      await notice(page)
    },
  },
  {
    name: 'sign-in-code-used-up', hash: 'pages/login/login1',
    act: async (page) => {
      // The service's answer to a sixth try of one code: the wrong-code refusal that says the code was used up.
      await page.route('**/application/login/login', (route) => route.fulfill({
        status: 422, json: { code: 4220, success: false, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } },
      }))
      const fields = top(page).locator('.form input.field')
      await fields.nth(0).fill('13800138000')
      await fields.nth(2).fill('246810')
      await top(page).getByRole('checkbox').check()
      await top(page).locator('.primary').click()
      await notice(page)
    },
  },
  {
    name: 'sofa-locked-notice',
    act: async (page) => {
      await openSofa(page)
      await top(page).locator('.lock').click()
      await page.waitForTimeout(400)
      // Drawn dimmed and marked unavailable, it still takes a finger, and says why it does nothing.
      await top(page).locator('.move').first().click({ force: true })
      await notice(page)
    },
  },
  {
    name: 'setting-name-limit', hash: 'pages/setting/setting',
    act: async (page) => {
      const field = top(page).locator('input.name')
      await field.fill('')
      await field.pressSequentially('Master bedroom storage bed')
      await notice(page)
    },
  },
  {
    name: 'setting-name-empty', hash: 'pages/setting/setting',
    act: async (page) => {
      await top(page).locator('input.name').fill('   ')
      await top(page).locator('.confirm').click()
      await notice(page)
    },
  },
  {
    name: 'feedback-limit', hash: 'pages/help/help1',
    act: async (page) => {
      await top(page).locator('textarea').fill('床架下降时有轻微异响。'.repeat(200) + 'The end')
      await notice(page)
    },
  },
  { name: 'home-empty', stored: { bluetooths: [], bluetooths2: [], bluetooths3: [] } },
  { name: 'checkBluetooth-empty', hash: 'pages/checkBluetooth/checkBluetooth', stored: { bluetooths: [], bluetooths2: [], bluetooths3: [] } },
  { name: 'selectIcons-sofa', hash: 'pages/selectIcons/selectIcons?id=2' },
  { name: 'selectIcons-bed', hash: 'pages/selectIcons/selectIcons?id=1' },
  {
    name: 'btList-oldest-removed', hash: 'pages/btList/btList', stored: { bluetooths: FIFTEEN_BEDS },
    act: async (page) => {
      await top(page).locator('li.row', { hasText: '12:01' }).locator('button.connect').click({ timeout: 10_000 })
      await top(page).locator('.warning-buttons .confirm').click()
      await page.locator('.phone [role="status"]', { hasText: 'Bedroom 1' }).waitFor({ timeout: 10_000 })
      // The notice stays on as the new bed's control opens.
      await onRoute(page, 'pages/instruct/instruct')
    },
  },
]

/** Every scene: the states first, then each route at rest. */
export function scenes(): Scene[] {
  const list = [...STATES]
  for (const r of ROUTE_TABLE) {
    list.push({ name: routeName(r.route), hash: r.route, ...(r.route === 'pages/btList/btList' ? { act: async (page: Page) => { await page.waitForTimeout(1500) } } : {}) })
  }
  return list
}
