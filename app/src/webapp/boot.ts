import { reactive } from 'vue'
import NativeShell from '../native/NativeShell.vue'
import type { NativeHostView } from '../native/boot'
import type { Ble, Http, Platform } from '../platform/types'
import { WebBle } from '../platform/web/ble'
import type { WebBluetooth } from '../platform/web/bluetoothApi'
import { ConsoleLog } from '../platform/web/consoleLog'
import { createLocalStore } from '../platform/web/localStore'
import { WebRuntime } from '../platform/web/runtime'
import { ServiceWorkerUpdates, appServiceWorker } from '../platform/web/serviceWorkerUpdates'
import { WebNotifications, browserNotifications } from '../platform/web/notifications'
import { WebPermissions, WebSystemInfo } from '../platform/web/system'
import { browserUi } from '../platform/web/ui'
import type { Settings } from '../settings'
import { interfaceFontReady, showFirstContent } from '../shell/interfaceFont'
import { firstFrameSignal, mountOnFirstContent, mountShell, newApp, type PageEnvironment } from '../shell/start'
import { adoptShell, shellOfApp } from '../shell/startShell'
import { APP_VERSION } from '../state/routes'

/** The service worker the web build registers, at the root of its origin. */
export const SERVICE_WORKER_URL = '/sw.js'

/**
 * Starts the installable web app: the app alone in the browser tab, on the browser's own
 * Bluetooth (Web Bluetooth), its store in localStorage, started offline by its service worker.
 */
export function bootWeb(settings: Settings, http: Http, mount: HTMLElement): void {
  const log = new ConsoleLog(console)
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth
  const { firstFrame, afterMount } = firstFrameSignal()
  const web = createWebApp(settings, {
    ble: new WebBle(bluetooth, log),
    store: createLocalStore(localStorage, log),
    http,
    navigator,
    document,
    log,
    notifications: new WebNotifications(browserNotifications(window), log),
    // A page cannot close its own tab unless a script opened it; going blank says the app ended.
    quit: () => { mount.textContent = '' },
    reload: () => location.reload(),
    setStatusBarColor: (color) => document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color),
    updates: new ServiceWorkerUpdates(appServiceWorker(navigator, SERVICE_WORKER_URL), () => location.reload(), log),
  }, firstFrame)
  const { app, host } = web
  // The preloaded face is usually in before the app has its first screen; it waits for it if not.
  const fontReady = interfaceFontReady(document.fonts, (run, ms) => setTimeout(run, ms))
  const mountNow = mountOnFirstContent(app.ctx, host, () => {
    showFirstContent(adoptShell(mount, shellOfApp(app.ctx, 'web', !!host.privacy)), fontReady, (hydrate) => {
      mountShell(NativeShell, web.shellProps, app.ctx, 0, mount, hydrate)
      afterMount()
    })
  })
  app.launch().catch((e: unknown) => {
    log.error('start failed', e)
    mountNow()
  })
}

/** What the web app stands on: the page's parts, the browser's Bluetooth and the page's ways to end and recolour. */
export interface WebEnvironment extends PageEnvironment {
  ble: Ble
  quit: () => void
  setStatusBarColor: (color: string) => void
  updates?: ServiceWorkerUpdates
}

/** The web app, its host view and the shell's props, before anything is mounted. */
export function createWebApp(settings: Settings, env: WebEnvironment, firstFrame: Promise<void>) {
  const ui = browserUi(env.navigator)
  const host = reactive<NativeHostView>({})
  const runtime = new WebRuntime(APP_VERSION.name, {
    quit: env.quit,
    restart: env.reload,
    setStatusBarColor: env.setStatusBarColor,
    installPackage: () => Promise.reject(new Error('a web app is updated by its new deployment, not by a package')),
    ...(env.updates ? { updates: env.updates } : {}),
  }, env.document)
  const platform: Platform = {
    ble: env.ble,
    store: env.store,
    http: env.http,
    ui,
    runtime,
    system: new WebSystemInfo(env.navigator, 0),
    permissions: new WebPermissions(),
    notifications: env.notifications,
    log: env.log,
  }
  const app = newApp(platform, settings, host, firstFrame)
  return { app, host, platform, shellProps: { ctx: app.ctx, ui: ui.view, host } }
}
