import type { Browser, BrowserContext, BrowserContextOptions, Locator } from 'playwright-core'
import { signedInKeys } from './account'
import type { BluetoothBridge } from './bluetoothBridge'
import type { Demo } from './demo'
import { seedStore } from './seedStore'

/**
 * A browser form the product ships in, as a person opens it: the demo (the app in a phone frame,
 * or alone with `?phone`) and the installable web app on the browser's own Bluetooth. Journeys
 * that look at what a person sees are written once and run on each.
 */
export interface AppForm {
  name: 'demo' | 'web'
  /** The service serving this form's build. */
  url: string
  dataDir: string
  /** The element the app is drawn in. */
  screen: string
  /** The phone as a person sees it: the demo's phone frame with its bars, the web app's page. */
  frame: string
  /** The address that shows the app alone, as on a phone's browser. */
  alone: string
}

/** A form served by the service at `url` (with its data folder). */
export function formAt(name: AppForm['name'], url: string, dataDir: string): AppForm {
  return name === 'demo'
    ? { name, url, dataDir, screen: '.phone .screen', frame: '.phone', alone: '/?phone' }
    : { name, url, dataDir, screen: '.native-app', frame: '.native-app', alone: '/' }
}


/** What a form's tab needs to start: its store, its phone's language and size. */
export interface FormStart {
  locale: string
  viewport: { width: number; height: number }
  stored: Record<string, unknown>
  /** A screen the demo opens first (`#/pages/…`); the web build has no such address. */
  hash?: string
  /** Answers the web build's Bluetooth choosers with emulated modules. */
  bridge?: BluetoothBridge
  /** More of the context's options (a picture's scale, its time zone), and what to set up in it before the page opens. */
  context?: BrowserContextOptions
  prepare?: (context: BrowserContext) => Promise<void>
}

/** Opens a form alone in a fresh context with a touch screen and waits for its first screen or the privacy prompt. */
export async function openForm(browser: Browser, form: AppForm, start: FormStart): Promise<Demo> {
  const context = await browser.newContext({ viewport: start.viewport, hasTouch: true, locale: start.locale, serviceWorkers: 'block', ...start.context })
  await seedStore(context, start.stored)
  await start.prepare?.(context)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (start.bridge) await start.bridge.answerChoosers(cdp)
  await page.goto(`${form.url}${form.alone}${start.hash && form.name === 'demo' ? `#/${start.hash}` : ''}`)
  const phone = page.locator(form.screen)
  await page.locator(`${form.screen} section.page, ${form.screen} [role="dialog"]`).first().waitFor()
  // The demo's virtual furniture loads just after the first frame.
  if (form.name === 'demo') await page.waitForFunction(() => window.simWorld !== undefined)
  return { context, page, phone, top: phone.locator('section.page:not([hidden])'), cdp, close: () => context.close() }
}

/** The keys of a phone signed in on this form's service. */
export function formKeys(form: AppForm, phone: string): Promise<Record<string, string>> {
  return signedInKeys(form.url, form.dataDir, phone)
}

/** Waits until the screen of this route is the one shown. */
export function shownRoute(app: { phone: Locator }, route: string, timeout = 15_000): Promise<void> {
  return app.phone.locator(`section.page[data-route="${route}"]:not([hidden])`).waitFor({ timeout })
}
