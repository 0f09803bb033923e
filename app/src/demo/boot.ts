import { markRaw, reactive } from 'vue'
import { LazyBle } from '../platform/lazyBle'
import { parseUrl } from '../platform/navigation'
import type { Http, Platform } from '../platform/types'
import { ConsoleLog } from '../platform/web/consoleLog'
import { createLocalStore } from '../platform/web/localStore'
import { WebRuntime } from '../platform/web/runtime'
import { WebPermissions, WebSystemInfo } from '../platform/web/system'
import { WebUi } from '../platform/web/ui'
import type { Settings } from '../settings'
import { APP_VERSION, ENTRY_ROUTE, ROUTE_TABLE } from '../state/routes'
import DemoShell, { type DemoHost } from './DemoShell.vue'
import { interfaceFontReady } from './interfaceFont'
import { firstFrameSignal, mountOnFirstContent, mountShell, newApp } from '../shell/start'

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
  const host = reactive<DemoHost>({ statusBarColor: '#0081ff', quit: false, message: '' })
  const { firstFrame, afterMount } = firstFrameSignal()
  const ble = new LazyBle(() => firstFrame
    .then(() => import('./demoWorld'))
    .then(({ createDemoWorld }) => {
      const world = createDemoWorld(settings.modulePin)
      host.world = markRaw(world)
      return world.ble
    }))
  const zh = navigator.language.startsWith('zh')
  const ui = new WebUi((ms) => navigator.vibrate?.(ms), zh ? { confirm: '确定', cancel: '取消' } : { confirm: 'OK', cancel: 'Cancel' })
  const runtime = new WebRuntime(APP_VERSION.name, {
    quit: () => { host.quit = true },
    restart: () => {
      host.message = 'The demo restarts the app now, as the phone would after an update (the page reloads).'
      setTimeout(() => location.reload(), DEMO_RESTART_NOTICE_MS)
    },
    setStatusBarColor: (color) => { host.statusBarColor = color },
    installPackage: (filePath) => {
      host.message = `Simulated installer: the demo would now hand the downloaded package (${filePath}) to the phone's package installer.`
      return Promise.resolve()
    },
  }, document)
  const platform: Platform = {
    ble,
    store: createLocalStore(localStorage, new ConsoleLog(console)),
    http,
    ui,
    runtime,
    system: new WebSystemInfo(navigator, DEMO_STATUS_BAR_PX),
    permissions: new WebPermissions(),
    log: new ConsoleLog(console),
  }
  const app = newApp(platform, settings, host, firstFrame)
  // The preloaded face is usually in before the app has its first screen; the shell waits for it if not.
  const fontReady = interfaceFontReady(document.fonts, (run, ms) => setTimeout(run, ms))
  const mountNow = mountOnFirstContent(app.ctx, host, () => void fontReady.then(() => {
    mountShell(DemoShell, {
      ctx: app.ctx, ui: ui.view, runtime, host, statusBarHeight: DEMO_STATUS_BAR_PX,
      phoneOnly: new URLSearchParams(location.search).has('phone'),
      onRendered: () => performance.mark('first-screen'),
    }, app.ctx, DEMO_STATUS_BAR_PX, mount)
    afterMount()
    void firstFrame.then(() => ble.ready())
  }))

  app.launch(startRoute(location.hash)).catch((e: unknown) => {
    platform.log.error('start failed', e)
    mountNow()
  })
}

/** The screen a `#/pages/…` address names, or the entry screen. */
function startRoute(hash: string): string {
  const url = hash.replace(/^#\/?/, '')
  return ROUTE_TABLE.some((r) => r.route === parseUrl(url).path) ? url : ENTRY_ROUTE
}
