// What the gallery shows of the web build and of the legal pages: the web app's screens at rest,
// reached as a person reaches them (through its menu, tabs and the browser's chooser), and the
// two documents the privacy prompt links to.
import type { Browser, BrowserContext } from 'playwright-core'
import { ROUTE_TABLE } from '../../app/src/state/routes'
import { PROTOCOL_PAGES } from '../../app/src/pages/navigator/documents/protocolPages'
import type { AppForm } from '../../e2e/forms'
import { openFormScene, scenesOf, type Nearby } from '../../e2e/scenes'

/** The phone the web app and the documents are pictured on. */
export const WEB_VIEWPORT = { width: 390, height: 844 }

/** A picture beyond the demo's: a screen of the web app, or a legal page. */
export interface ExtraScene {
  name: string
  /** A route of the web app, reached as a person does. */
  route?: string
  /** A legal page, opened from its address. */
  page?: string
}

/** The web app's screens at rest that a person can reach, then the legal pages. */
export function extraScenes(): ExtraScene[] {
  const routes = new Set(ROUTE_TABLE.map((r) => r.route))
  const web = scenesOf('web').filter((s) => s.hash && routes.has(s.hash) && s.name === s.hash)
  return [
    ...web.map((s) => ({ name: `web-${s.hash!.replace(/^pages\//, '').replace(/\//g, '-')}`, route: s.hash! })),
    ...PROTOCOL_PAGES.map((p) => ({ name: `document-${p.kind}`, page: p.path })),
  ]
}

/** What the picture of one extra scene is taken with. */
export interface ExtraShot {
  browser: Browser
  /** The web app's form, for its screens; the service with the legal pages, for them. */
  form: AppForm
  nearby: Nearby
  keys: Record<string, unknown>
  locale: string
  /** Fixes what changes from run to run (the picture code, the clock). */
  prepare: (context: BrowserContext) => Promise<void>
  file: string
}

/** Takes the picture of one extra scene once it has settled, its fonts in. */
export async function shootExtra(scene: ExtraScene, shot: ExtraShot): Promise<void> {
  const context = { deviceScaleFactor: 1, timezoneId: 'UTC' }
  if (scene.page) {
    const c = await shot.browser.newContext({ viewport: WEB_VIEWPORT, locale: shot.locale, ...context })
    try {
      const page = await c.newPage()
      await page.goto(`${shot.form.url}/${scene.page}`)
      await page.evaluate(() => document.fonts.ready)
      await page.screenshot({ path: shot.file, animations: 'disabled' })
    } finally {
      await c.close()
    }
    return
  }
  const shown = await openFormScene(shot.browser, shot.form, { name: scene.name, hash: scene.route! }, {
    locale: shot.locale, viewport: WEB_VIEWPORT, keys: shot.keys, nearby: shot.nearby, context, prepare: shot.prepare,
  })
  try {
    await shown.page.evaluate(() => document.fonts.ready)
    await shown.page.waitForTimeout(300)
    await shown.page.screenshot({ path: shot.file, animations: 'disabled', caret: 'hide' })
  } finally {
    await shown.close()
  }
}
