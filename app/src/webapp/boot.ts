import { reactive } from 'vue'
import NativeShell from '../native/NativeShell.vue'
import type { NativeHostView } from '../native/boot'
import type { Http, Platform } from '../platform/types'
import { WebBle } from '../platform/web/ble'
import type { WebBluetooth } from '../platform/web/bluetoothApi'
import { ConsoleLog } from '../platform/web/consoleLog'
import { createLocalStore } from '../platform/web/localStore'
import { WebRuntime } from '../platform/web/runtime'
import { ServiceWorkerUpdates, appServiceWorker } from '../platform/web/serviceWorkerUpdates'
import { WebPermissions, WebSystemInfo } from '../platform/web/system'
import { WebUi } from '../platform/web/ui'
import type { Settings } from '../settings'
import { firstFrameSignal, mountOnFirstContent, mountShell, newApp } from '../shell/start'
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
  const zh = navigator.language.startsWith('zh')
  const ui = new WebUi((ms) => navigator.vibrate?.(ms), zh ? { confirm: '确定', cancel: '取消' } : { confirm: 'OK', cancel: 'Cancel' })
  const host = reactive<NativeHostView>({})
  const runtime = new WebRuntime(APP_VERSION.name, {
    // A page cannot close its own tab unless a script opened it; going blank says the app ended.
    quit: () => { mount.textContent = '' },
    restart: () => location.reload(),
    setStatusBarColor: (color) => document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color),
    installPackage: () => Promise.reject(new Error('a web app is updated by its new deployment, not by a package')),
    updates: new ServiceWorkerUpdates(appServiceWorker(navigator, SERVICE_WORKER_URL), () => location.reload(), log),
  }, document)
  const platform: Platform = {
    ble: new WebBle(bluetooth, log),
    store: createLocalStore(localStorage, log),
    http,
    ui,
    runtime,
    system: new WebSystemInfo(navigator, 0),
    permissions: new WebPermissions(),
    log,
  }
  const { firstFrame, afterMount } = firstFrameSignal()
  const app = newApp(platform, settings, host, firstFrame)
  const mountNow = mountOnFirstContent(app.ctx, host, () => {
    mountShell(NativeShell, { ctx: app.ctx, ui: ui.view, host }, app.ctx, 0, mount)
    afterMount()
  })
  app.launch().catch((e: unknown) => {
    log.error('start failed', e)
    mountNow()
  })
}
