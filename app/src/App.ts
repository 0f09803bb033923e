import { AnswerLedger } from './ble/hold/answerLedger'
import { HoldGuard } from './ble/hold/holdGuard'
import { PendingStops } from './ble/hold/pendingStops'
import { MotionWarnings } from './pages/instruct/motionWarnings'
import type { AppContext } from './context'
import { PageStack, type Query, type ScreenLifecycle } from './platform/navigation'
import { AccountSession } from './service/accountSession'
import type { Platform, Unsubscribe } from './platform/types'
import type { Settings } from './settings'
import { GlobalState } from './state/globalState'
import { createLanguageTable } from './state/language'
import { ENTRY_ROUTE, ROUTE_TABLE } from './state/routes'
import { Store } from './storage/store'

/** The one system language that selects the Chinese interface. */
export const CHINESE_LANGUAGE_TAG = 'zh-CN'

/** Colour the status bar is painted on every foreground. */
export const STATUS_BAR_COLOR = '#FF0000'

/** Creates the screen of a route in an app's world. */
export type ScreenRegistry = (route: string, query: Query, ctx: AppContext) => ScreenLifecycle

export interface AppOptions {
  platform: Platform
  settings: Settings
  screens: ScreenRegistry
  /** Loads a route's screen before it is created, where screens load on demand. */
  prepareScreen?: (route: string) => Promise<void> | void
  /** Starts the start-up notice query for the installed version. */
  queryNotice: (ctx: AppContext, installedVersion: string) => Promise<void>
  /**
   * Runs once the language is chosen and before anything else starts (the first-start privacy
   * prompt); resolving false stops the launch: no notice query and no first screen.
   */
  beforeFirstScreen?: (ctx: AppContext) => Promise<boolean>
}

/** Chooses the interface language from the system's language tag: 1 Chinese, 2 English. */
export function languageFor(tag: string | undefined): 1 | 2 {
  return tag === CHINESE_LANGUAGE_TAG ? 1 : 2
}

/** The app process: its shared state, its page stack and its start-up. */
export class App {
  readonly ctx: AppContext
  private readonly stops: Unsubscribe[] = []

  constructor(private readonly options: AppOptions) {
    const { platform, settings } = options
    const state = new GlobalState()
    const store = new Store(platform.store, platform.log)
    const ctx = { platform, settings, state, store, language: createLanguageTable() } as AppContext
    ctx.nav = new PageStack({
      routes: ROUTE_TABLE,
      create: (route, query) => options.screens(route, query, ctx),
      ...(options.prepareScreen ? { prepare: options.prepareScreen } : {}),
      quit: () => void platform.runtime.quit(),
      log: platform.log,
    })
    ctx.account = new AccountSession(ctx)
    ctx.holds = new HoldGuard()
    const clock = () => performance.now()
    ctx.ledger = new AnswerLedger({ horizonMs: settings.answerHorizonMs, now: clock })
    ctx.warnings = new MotionWarnings({
      ui: platform.ui, runtime: platform.runtime, notifications: platform.notifications, log: platform.log,
      isLanguage: () => state.isLanguage, language: ctx.language,
    })
    ctx.stops = new PendingStops({
      ble: platform.ble, log: platform.log, runtime: platform.runtime, store, pin: () => settings.modulePin,
      now: () => Date.now(), clock, ledger: ctx.ledger, notices: (codes) => ctx.warnings.stopNotices(codes),
    })
    this.ctx = ctx
  }

  /**
   * The launch sequence: marks the update dialog as not dismissed, records the phone's system,
   * picks the language, runs the stops the store says are owed (before anything else is written
   * to their furniture), starts the notice query without waiting for it, and opens the entry
   * screen (or, for the demo, the one it names). Resolves whether it was opened.
   */
  async launch(entry: string = ENTRY_ROUTE): Promise<boolean> {
    const { platform, store, state, nav } = this.ctx
    const { runtime, log } = platform
    store.setSync('addNewapp', false)

    const info = await platform.system.get().catch((e: unknown) => {
      log.warn('no system information', e)
      return undefined
    })
    if (info) {
      store.setSync('brand', info.brand)
      store.setSync('osName', info.osName)
    }
    state.set_isLanguage(languageFor(info?.language))
    // Furniture the app may have left moving when it last ended is stopped first.
    this.ctx.stops.resumeStored()

    if (this.options.beforeFirstScreen && !(await this.options.beforeFirstScreen(this.ctx))) return false
    this.ctx.account.start()

    runtime.getVersion()
      .then((version) => this.options.queryNotice(this.ctx, version))
      .catch((e: unknown) => log.warn('start-up notice not shown', e))

    this.stops.push(
      runtime.onForeground(() => this.onForeground()),
      runtime.onBackground(() => this.onBackground()),
      runtime.onSystemBack(() => void nav.systemBack().catch((e: unknown) => log.error('system back failed', e))),
    )
    this.onForeground()
    await nav.relaunch('/' + entry)
    return true
  }

  /** Withdraws the app's platform handlers (a test's world ends). */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop()
  }

  private onForeground(): void {
    const { runtime, log } = this.ctx.platform
    runtime.setStatusBarColor(STATUS_BAR_COLOR).catch((e: unknown) => log.warn('status bar colour not set', e))
  }

  private onBackground(): void {
    const info = this.ctx.store.info()
    this.ctx.platform.log.debug('store keys', info.keys, `size ${info.currentSize} KB of ${info.limitSize} KB`)
  }
}
