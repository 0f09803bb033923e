import { createApp, reactive } from 'vue'
import { App } from '../App'
import IsShowLoading from '../components/IsShowLoading.vue'
import IsShowLoading1 from '../components/IsShowLoading1.vue'
import StatusBarSpacer from '../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../components/keys'
import { createScreen } from '../pages/screens'
import { parseUrl } from '../platform/navigation'
import { SimWorld } from '../platform/sim/world'
import type { Http, Platform } from '../platform/types'
import { ConsoleLog } from '../platform/web/consoleLog'
import { createLocalStore } from '../platform/web/localStore'
import { WebRuntime } from '../platform/web/runtime'
import { WebPermissions, WebSystemInfo } from '../platform/web/system'
import { WebUi } from '../platform/web/ui'
import { serviceDeps } from '../service/deps'
import { queryNotice } from '../service/notice'
import type { Settings } from '../settings'
import { APP_VERSION, ROUTE_TABLE } from '../state/routes'
import DemoShell, { type DemoHost } from './DemoShell.vue'
import { simWorldApi, type SimWorldApi } from './simWorldApi'

declare global {
  interface Window {
    simWorld?: SimWorldApi
  }
}

/** Height of the demo phone's status bar, px. */
export const DEMO_STATUS_BAR_PX = 24

/**
 * Starts the demo: the app on a simulated phone beside the virtual furniture it drives. A
 * `#/pages/…` address opens that screen first (for trying a screen that nothing opens).
 */
export function bootDemo(settings: Settings, http: Http, mount: HTMLElement): void {
  const world = new SimWorld({ pin: settings.modulePin })
  window.simWorld = simWorldApi(world)
  const host = reactive<DemoHost>({ statusBarColor: '#0081ff', quit: false, message: '' })
  const zh = navigator.language.startsWith('zh')
  const ui = new WebUi((ms) => navigator.vibrate?.(ms), zh ? { confirm: '确定', cancel: '取消' } : { confirm: 'OK', cancel: 'Cancel' })
  const runtime = new WebRuntime(APP_VERSION.name, {
    quit: () => { host.quit = true },
    restart: () => location.reload(),
    setStatusBarColor: (color) => { host.statusBarColor = color },
    installPackage: (filePath) => {
      host.message = `The demo would now hand ${filePath} to the phone's package installer.`
      return Promise.resolve()
    },
  }, document)
  const platform: Platform = {
    ble: world.ble,
    store: createLocalStore(localStorage, new ConsoleLog(console)),
    http,
    ui,
    runtime,
    system: new WebSystemInfo(navigator, DEMO_STATUS_BAR_PX),
    permissions: new WebPermissions(),
    log: new ConsoleLog(console),
  }
  const app = new App({
    platform,
    settings,
    screens: createScreen,
    queryNotice: (ctx, version) => queryNotice({ ...serviceDeps(ctx), ui: ctx.platform.ui }, version),
  })

  createApp(DemoShell, {
    ctx: app.ctx, ui: ui.view, world, runtime, host, statusBarHeight: DEMO_STATUS_BAR_PX,
    onRendered: () => performance.mark('first-screen'),
  })
    .component('isShowLoading', IsShowLoading)
    .component('isShowLoading1', IsShowLoading1)
    .component('status-bar-spacer', StatusBarSpacer)
    .provide(APP_CONTEXT, app.ctx)
    .provide(STATUS_BAR_HEIGHT, DEMO_STATUS_BAR_PX)
    .mount(mount)

  const start = startRoute(location.hash)
  void app.launch().then(() => (start ? app.ctx.nav.relaunch('/' + start) : undefined))
    .catch((e: unknown) => platform.log.error('start failed', e))
}

function startRoute(hash: string): string | undefined {
  const route = parseUrl(hash.replace(/^#\/?/, '')).path
  return ROUTE_TABLE.some((r) => r.route === route) && route !== ROUTE_TABLE[0]!.route ? hash.replace(/^#\/?/, '') : undefined
}
