import { markRaw, reactive } from 'vue'
import { LazyBle } from '../platform/lazyBle'
import { parseUrl } from '../platform/navigation'
import type { Ble, Http, Platform } from '../platform/types'
import { ConsoleLog } from '../platform/web/consoleLog'
import { createLocalStore } from '../platform/web/localStore'
import { WebRuntime } from '../platform/web/runtime'
import { WebNotifications, browserNotifications } from '../platform/web/notifications'
import { WebPermissions, WebSystemInfo } from '../platform/web/system'
import { browserUi } from '../platform/web/ui'
import type { Settings } from '../settings'
import { APP_VERSION, ENTRY_ROUTE, ROUTE_TABLE } from '../state/routes'
import DemoShell, { type DemoHost } from './DemoShell.vue'
import { interfaceFontReady, showFirstContent } from '../shell/interfaceFont'
import { firstFrameSignal, mountOnFirstContent, mountShell, newApp, type PageEnvironment } from '../shell/start'
import { adoptShell, shellOfApp } from '../shell/startShell'

/** How long the demo says that the app restarts before it reloads, ms. */
export const DEMO_RESTART_NOTICE_MS = 1500

/** Height of the demo phone's status bar, px. */
export const DEMO_STATUS_BAR_PX = 24

/**
 * Starts the demo: the app on a simulated phone beside the virtual furniture it drives. A
 * `#/pages/…` address opens that screen first (for trying a screen that nothing opens); `?phone`
 * shows the app alone, filling the page, as on a phone's browser. The virtual furniture (and
 * `window.simWorld`) loads once the first frame is drawn; BLE operations before that wait for it.
 */
export function bootDemo(settings: Settings, http: Http, mount: HTMLElement): void {
  const { firstFrame, afterMount } = firstFrameSignal()
  const log = new ConsoleLog(console)
  const phoneOnly = new URLSearchParams(location.search).has('phone')
  let ble: LazyBle | undefined
  const demo = createDemo(settings, {
    ble: (host) => ble = new LazyBle(() => firstFrame
      .then(() => import('./demoWorld'))
      .then(({ createDemoWorld }) => {
        const world = createDemoWorld(settings.modulePin)
        host.world = markRaw(world)
        return world.ble
      })),
    store: createLocalStore(localStorage, log),
    http,
    navigator,
    document,
    log,
    notifications: new WebNotifications(browserNotifications(window), log),
    reload: () => location.reload(),
  }, firstFrame)
  const { app, host } = demo
  // The preloaded face is usually in before the app has its first screen; the shell waits for it if not.
  const fontReady = interfaceFontReady(document.fonts, (run, ms) => setTimeout(run, ms))
  const mountNow = mountOnFirstContent(app.ctx, host, () => {
    const props = { ...demo.shellProps(phoneOnly), onRendered: () => performance.mark('first-screen') }
    const show = (hydrate: boolean) => {
      mountShell(DemoShell, props, app.ctx, DEMO_STATUS_BAR_PX, mount, hydrate)
      afterMount()
      void firstFrame.then(() => ble?.ready())
    }
    showFirstContent(adoptShell(mount, shellOfApp(app.ctx, phoneOnly ? 'demo-phone' : 'demo', !!host.privacy)), fontReady, show)
  })

  app.launch(startRoute(location.hash)).catch((e: unknown) => {
    log.error('start failed', e)
    mountNow()
  })
}

/** What the demo's app stands on: the page's parts, and its furniture's Bluetooth once the host is there. */
export interface DemoEnvironment extends PageEnvironment {
  ble: (host: DemoHost) => Ble
}

/** The demo's app, its host view and the shell's props, before anything is mounted. */
export function createDemo(settings: Settings, env: DemoEnvironment, firstFrame: Promise<void>) {
  const host = reactive<DemoHost>({ statusBarColor: '#0081ff', quit: false, message: '' }) as DemoHost
  const ui = browserUi(env.navigator)
  const runtime = new WebRuntime(APP_VERSION.name, {
    quit: () => { host.quit = true },
    restart: () => {
      host.message = 'The demo restarts the app now, as the phone would after an update (the page reloads).'
      setTimeout(env.reload, DEMO_RESTART_NOTICE_MS)
    },
    setStatusBarColor: (color) => { host.statusBarColor = color },
    installPackage: (filePath) => {
      host.message = `Simulated installer: the demo would now hand the downloaded package (${filePath}) to the phone's package installer.`
      return Promise.resolve()
    },
  }, env.document)
  const platform: Platform = {
    ble: env.ble(host),
    store: env.store,
    http: env.http,
    ui,
    runtime,
    system: new WebSystemInfo(env.navigator, DEMO_STATUS_BAR_PX),
    permissions: new WebPermissions(),
    notifications: env.notifications,
    log: env.log,
  }
  const app = newApp(platform, settings, host, firstFrame)
  const shellProps = (phoneOnly: boolean) => ({ ctx: app.ctx, ui: ui.view, runtime, host, statusBarHeight: DEMO_STATUS_BAR_PX, phoneOnly })
  return { app, host, platform, shellProps }
}

/** The screen a `#/pages/…` address names, or the entry screen. */
function startRoute(hash: string): string {
  const url = hash.replace(/^#\/?/, '')
  return ROUTE_TABLE.some((r) => r.route === parseUrl(url).path) ? url : ENTRY_ROUTE
}
