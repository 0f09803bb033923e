import type { AppContext } from '../context'
import type { Query, ScreenLifecycle } from '../platform/navigation'
import type { Platform, Unsubscribe } from '../platform/types'
import { pickHalf, pickText, type LanguageHalf } from '../state/language'

/**
 * The shape every screen follows: a reactive view state with its initial values, handlers for
 * its controls, and the screen events the page stack delivers. The `.vue` view renders `state`
 * and calls the handlers; it decides nothing.
 */
export abstract class Screen<S extends object = object> implements ScreenLifecycle {
  abstract readonly state: S
  private readonly owned: Unsubscribe[] = []

  constructor(readonly ctx: AppContext, readonly route: string, readonly query: Query) {}

  get platform(): Platform {
    return this.ctx.platform
  }

  /** The screen's language copy: 1 Chinese, 2 English, as `GlobalState` held it at load. */
  protected languageNow(): number {
    return this.ctx.state.isLanguage
  }

  /** The language table half for a language copy. */
  protected half(isLanguage: number): LanguageHalf {
    return pickHalf(this.ctx.language, isLanguage)
  }

  /** Chinese for 1, English otherwise. */
  protected text<T>(isLanguage: number, chinese: T, english: T): T {
    return pickText(isLanguage, chinese, english)
  }

  /** Pushes a route relative to this screen. */
  protected push(url: string): Promise<void> {
    return this.settle(this.ctx.nav.push(url, this.route))
  }

  protected replace(url: string): Promise<void> {
    return this.settle(this.ctx.nav.replace(url, this.route))
  }

  protected relaunch(url: string): Promise<void> {
    return this.settle(this.ctx.nav.relaunch(url, this.route))
  }

  protected navigateBack(delta = 1): Promise<void> {
    return this.settle(this.ctx.nav.back(delta))
  }

  /** Keeps a platform subscription until the screen closes, so a closed screen hears nothing. */
  protected own(unsubscribe: Unsubscribe): void {
    this.owned.push(unsubscribe)
  }

  /** Withdraws every owned subscription. Screens that override `onUnload` call it. */
  protected release(): void {
    for (const stop of this.owned.splice(0)) stop()
  }

  onUnload(): void {
    this.release()
  }

  /** Logs a refused navigation instead of letting it escape as an unhandled rejection. */
  private settle(p: Promise<void>): Promise<void> {
    return p.catch((e: unknown) => this.platform.log.warn(`navigation from ${this.route} refused`, e))
  }
}
