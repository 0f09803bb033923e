import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { DeviceSnapshot } from '../app/src/platform/sim/world'
import { seedStore } from './seedStore'


export interface Demo {
  context: BrowserContext
  page: Page
  /** The app's screen inside the phone frame. */
  phone: Locator
  /** The screen on top of the app's stack. */
  top: Locator
  cdp: CDPSession
  close(): Promise<void>
}

export interface OpenOptions {
  /** Stored keys to put in place before the app starts, as the app stores them. */
  stored?: Record<string, unknown>
  /** The phone's language tag. */
  locale?: string
  /** A screen to open first (`#/pages/…`). */
  hash?: string
  /** Starts as at the very first start, with the privacy prompt; otherwise it was accepted before. */
  firstStart?: boolean
  /** Readies the browser context before its page opens (a recorder of what the screen shows). */
  prepare?: (context: BrowserContext) => Promise<void>
}

/** Opens the demo in a fresh browser context with a touch screen, as a phone would. */
export async function openDemo(browser: Browser, baseUrl: string, options: OpenOptions = {}): Promise<Demo> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 860 }, hasTouch: true, locale: options.locale ?? 'zh-CN' })
  const stored = { ...(options.firstStart ? {} : { privacyAccepted: true }), ...options.stored }
  if (Object.keys(stored).length) await seedStore(context, stored)
  await options.prepare?.(context)
  const page = await context.newPage()
  await page.goto(baseUrl + '/' + (options.hash ? `#${options.hash}` : ''))
  const phone = page.locator('.phone .screen')
  await (options.firstStart ? page.locator('.phone [role="dialog"]') : phone.locator('section.page')).first().waitFor()
  // The virtual furniture loads just after the first frame.
  await page.waitForFunction(() => window.simWorld !== undefined)
  const cdp = await context.newCDPSession(page)
  return { context, page, phone, top: phone.locator('section.page:not([hidden])'), cdp, close: () => context.close() }
}

/**
 * Texts as the furniture took them, a text written again straight after itself counted once: a
 * release is written until an answer proves it.
 */
export const collapsed = (texts: readonly string[]): string[] => texts.filter((t, i) => t !== texts[i - 1])

/** Waits until a frame's height, read by `height`, has not moved for a while, and returns it. */
export async function heightAtRest(height: () => number | Promise<number>, timeout = 5000): Promise<number> {
  let last = -1
  await expect.poll(async () => {
    const h = await height()
    const still = h === last
    last = h
    return still
  }, { interval: 400, timeout }).toBe(true)
  return last
}

/** The virtual modules as `window.simWorld` reports them. */
export function devices(page: Page): Promise<DeviceSnapshot[]> {
  return page.evaluate(() => window.simWorld!.devices())
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox()
  if (!box) throw new Error('the control is not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Puts a finger on a control. */
export async function touchDown(demo: Demo, target: Locator): Promise<void> {
  const p = await centre(target)
  await demo.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y }] })
}

/** Lifts the finger. */
export async function touchUp(demo: Demo): Promise<void> {
  await demo.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The system takes the touch away (an incoming call, a gesture). */
export async function touchCancel(demo: Demo): Promise<void> {
  await demo.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
}

/** Holds a control for about `ms`. */
export async function hold(demo: Demo, target: Locator, ms: number): Promise<void> {
  await touchDown(demo, target)
  await demo.page.waitForTimeout(ms)
  await touchUp(demo)
}

/** A short notice showing this text. */
export function notice(demo: Demo, text: string): Locator {
  return demo.phone.locator('[role="status"]', { hasText: text })
}

/** The dialog on top. */
export function dialog(demo: Demo): Locator {
  return demo.phone.locator('[role="dialog"]').last()
}

/** Adds the demo's sofa (or US sofa) from its home tab, ending on its control screen. */
export async function addSofa(demo: Demo, tab: '智能沙发' | '智能沙发(美式)'): Promise<void> {
  await demo.top.getByRole('tab', { name: tab, exact: true }).click()
  await demo.top.getByRole('button', { name: '添加设备' }).click()
  const target = tab === '智能沙发' ? 'pages/instruct/instruct2' : 'pages/instruct/instruct3'
  await demo.phone.locator(`section.page[data-route="${target}"]:not([hidden])`).waitFor({ timeout: 15_000 })
  await demo.top.getByRole('button', { name: '背部及腿部设置 上升' }).waitFor()
  // The connection flow's overlay covers the controls until the screen switches it off.
  await demo.top.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 })
}

/** Adds a bed from the add screen's scan list, as a person does, and waits for its control screen. */
export async function addBed(demo: Demo, rowName: RegExp | string = '12:01'): Promise<void> {
  await demo.top.getByRole('button', { name: '添加设备' }).click()
  await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/btList/btList')
  const row = demo.top.locator('li.row', { hasText: rowName })
  await row.getByRole('button', { name: '连接' }).click()
  await expect.poll(() => demo.top.getByRole('alertdialog').textContent()).toContain('床架升降时床上禁止载人')
  await demo.top.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/instruct/instruct')
}
