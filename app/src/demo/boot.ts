import { createApp, reactive } from 'vue'
import { App } from '../App'
import IsShowLoading from '../components/IsShowLoading.vue'
import IsShowLoading1 from '../components/IsShowLoading1.vue'
import StatusBarSpacer from '../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../components/keys'
import { createScreen, prepareScreen } from '../pages/screens'
import { parseUrl } from '../platform/navigation'
import { SimWorld } from '../platform/sim/world'
import type { Http, Platform } from '../platform/types'
import { ConsoleLog } from '../platform/web/consoleLog'
import { createLocalStore } from '../platform/web/localStore'
import { WebRuntime } from '../platform/web/runtime'
import { WebPermissions, WebSystemInfo } from '../platform/web/system'
import { WebUi } from '../platform/web/ui'
import { privacyConsent, type PrivacyPrompt } from '../consent/privacyPrompt'
import { serviceDeps } from '../service/deps'
import { queryNotice } from '../service/notice'
import type { Settings } from '../settings'
import { APP_VERSION, ENTRY_ROUTE, ROUTE_TABLE } from '../state/routes'
import DemoShell, { type DemoHost } from './DemoShell.vue'
import { simWorldApi, type SimWorldApi } from './simWorldApi'

declare global {
  interface Window {
    simWorld?: SimWorldApi
  }
}

/** How long the demo says that the app restarts before it reloads, ms. */
export const DEMO_RESTART_NOTICE_MS = 1500

/** Height of the demo phone's status bar, px. */
export const DEMO_STATUS_BAR_PX = 24

/**
 * Starts the demo: the app on a simulated phone beside the virtual furniture it drives. A
 * `#/pages/…` address opens that screen first (for trying a screen that nothing opens); `?phone`
 * shows the app alone, filling the page, as on a phone's browser.
 */
export function bootDemo(settings: Settings, http: Http, mount: HTMLElement): void {
  const world = new SimWorld({ pin: settings.modulePin })
  window.simWorld = simWorldApi(world)
  const host = reactive<DemoHost>({ statusBarColor: '#0081ff', quit: false, message: '' })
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
    prepareScreen,
    queryNotice: (ctx, version) => queryNotice({ ...serviceDeps(ctx), ui: ctx.platform.ui }, version),
    beforeFirstScreen: (ctx) => privacyConsent(ctx, (prompt) => askInPhone(host, prompt)),
  })

  createApp(DemoShell, {
    ctx: app.ctx, ui: ui.view, world, runtime, host, statusBarHeight: DEMO_STATUS_BAR_PX,
    phoneOnly: new URLSearchParams(location.search).has('phone'),
    onRendered: () => performance.mark('first-screen'),
  })
    .component('isShowLoading', IsShowLoading)
    .component('isShowLoading1', IsShowLoading1)
    .component('status-bar-spacer', StatusBarSpacer)
    .provide(APP_CONTEXT, app.ctx)
    .provide(STATUS_BAR_HEIGHT, DEMO_STATUS_BAR_PX)
    .mount(mount)

  app.launch(startRoute(location.hash)).catch((e: unknown) => platform.log.error('start failed', e))
}

/** Puts the privacy prompt on the phone's screen until it is answered. */
function askInPhone(host: DemoHost, prompt: PrivacyPrompt): Promise<boolean> {
  return new Promise((resolve) => {
    host.privacy = {
      prompt,
      answer: (accepted) => {
        host.privacy = undefined
        resolve(accepted)
      },
    }
  })
}

/** The screen a `#/pages/…` address names, or the entry screen. */
function startRoute(hash: string): string {
  const url = hash.replace(/^#\/?/, '')
  return ROUTE_TABLE.some((r) => r.route === parseUrl(url).path) ? url : ENTRY_ROUTE
}
