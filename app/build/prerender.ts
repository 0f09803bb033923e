// The start shells' markup, rendered when the app is built: the app's own first screen, on the
// page's own parts, at the moment the page would mount it. Run as a script, it prints them.
import { renderToString } from 'vue/server-renderer'
import { createDemo, DEMO_STATUS_BAR_PX } from '../src/demo/boot'
import DemoShell from '../src/demo/DemoShell.vue'
import NativeShell from '../src/native/NativeShell.vue'
import { MemoryLog } from '../src/platform/sim/log'
import { MemoryStore } from '../src/platform/sim/memoryStore'
import { ScriptedHttp } from '../src/platform/sim/http'
import { SimNotifications } from '../src/platform/sim/runtime'
import { SimWorld } from '../src/platform/sim/world'
import { loadSettings, type Settings } from '../src/settings'
import { createWebApp } from '../src/webapp/boot'
import type { App as VueApp } from 'vue'
import type { App } from '../src/App'
import { mountOnFirstContent, shellApp, type PrivacyHost } from '../src/shell/start'
import { shellOfApp, shellVariants, type ShellLanguage, type ShellLayout } from '../src/shell/startShell'

/**
 * A phone that has been used: the privacy prompt answered, the sign-in asked once, nothing
 * saved. What a phone has saved (its furniture, an open dialog) is drawn by the app as it
 * takes the shell over, in the places that allow it.
 */
const USED = { privacyAccepted: true, isFirst: '1' }

/** Renders the start shell of one layout and language: the app's first screen, as the page would draw it. */
export async function renderStartShell(settings: Settings, layout: ShellLayout, language: ShellLanguage): Promise<string> {
  const log = new MemoryLog()
  const parts = {
    store: new MemoryStore(log, USED),
    http: new ScriptedHttp(),
    navigator: { language, userAgent: '' },
    log,
    notifications: new SimNotifications('denied'),
  }
  const never = new Promise<void>(() => undefined)
  if (layout === 'web') {
    const web = createWebApp(settings, { ...parts, ble: new SimWorld().ble, quit: () => undefined, reload: () => undefined, setStatusBarColor: () => undefined }, never)
    return renderFirstContent(web.app, web.host, layout, () => shellApp(NativeShell, web.shellProps, web.app.ctx, 0, true))
  }
  const demo = createDemo(settings, { ...parts, ble: () => new SimWorld().ble, reload: () => undefined }, never)
  return renderFirstContent(demo.app, demo.host, layout, () => shellApp(DemoShell, demo.shellProps(layout === 'demo-phone'), demo.app.ctx, DEMO_STATUS_BAR_PX, true))
}

/** Launches `app` and renders its shell at the moment a page would mount it: when it first has content. */
async function renderFirstContent(app: App, host: PrivacyHost, layout: ShellLayout, shell: () => VueApp): Promise<string> {
  const markup = new Promise<string>((resolve, reject) => {
    mountOnFirstContent(app.ctx, host, () => {
      if (shellOfApp(app.ctx, layout, !!host.privacy)) renderToString(shell()).then(resolve, reject)
      else reject(new Error(`the first screen of ${layout} is not home`))
    })
  })
  await app.launch()
  return markup
}

/** Every start shell of `layouts`, by key. */
export async function renderStartShells(settings: Settings, layouts: readonly ShellLayout[]): Promise<Record<string, string>> {
  const shells: Record<string, string> = {}
  for (const { layout, language, key } of shellVariants(layouts)) shells[key] = await renderStartShell(settings, layout, language)
  return shells
}

const layouts = JSON.parse(process.argv[2] ?? '[]') as ShellLayout[]
if (layouts.length) {
  renderStartShells(loadSettings(import.meta.env), layouts).then((shells) => {
    process.stdout.write(JSON.stringify(shells))
    process.exit(0)
  }, (e: unknown) => {
    console.error(e)
    process.exit(1)
  })
}
