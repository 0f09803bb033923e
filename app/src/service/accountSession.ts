import type { HoldGuard } from '../ble/hold/holdGuard'
import type { PageStack } from '../platform/navigation'
import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import { SIGN_IN_ROUTE } from '../state/routes'
import { ACCOUNT_DATA_KEYS } from '../storage/keys'
import type { Store } from '../storage/store'
import { logout } from './account'
import { SESSION_ENDED_CODE, type ServiceDeps } from './client'
import { refusalText } from './refusalText'
import { forgetSession, rememberSession, tokenOf } from './session'
import { UsageQueue } from './usageQueue'
import { sendUsageRecord } from './user'

/** Shown when the service ended the sign-in without saying why. */
export const SESSION_ENDED_MESSAGE = '登录已失效，请重新登录！'
/** The reply code of an ended sign-in, said in the interface's language. */
const SESSION_ENDED = { code: SESSION_ENDED_CODE }

/** What the account's life on the phone needs of the app's world. */
export interface AccountWorld {
  store: Store
  platform: Pick<Platform, 'http' | 'log' | 'ui'>
  settings: Pick<Settings, 'serviceBase' | 'versionBase'>
  nav: Pick<PageStack, 'relaunch'>
  /** The interface's language, as `GlobalState` holds it. */
  state: { readonly isLanguage: number }
  /** Whether a hold is live: the sign-in screen waits until none is. */
  holds: Pick<HoldGuard, 'idle'>
}

/**
 * The signed-in account of one app: the service deps every request goes through, the usage
 * records waiting to be sent, sign-in and sign-out, and what happens when the service says the
 * sign-in has ended: the phone signs out (once, however many requests are told so), the
 * sign-in screen opens alone and says so (the service's message in Chinese), once no hold is
 * live (a touch on a control, or a release not yet confirmed). Saved furniture stays.
 */
export class AccountSession {
  readonly deps: ServiceDeps
  readonly usage: UsageQueue

  constructor(private readonly world: AccountWorld) {
    const { store, platform, settings } = world
    this.usage = new UsageQueue({
      store,
      log: platform.log,
      send: (record) => sendUsageRecord(this.deps, record),
      signedInPhone: () => store.get('pid') || '',
    })
    this.deps = {
      http: platform.http,
      log: platform.log,
      serviceBase: settings.serviceBase,
      versionBase: settings.versionBase,
      token: () => tokenOf(store),
      onSessionEnded: (message, sentToken) => this.sessionEnded(message, sentToken),
      onReachable: () => void this.usage.flush(),
      usage: this.usage,
    }
  }

  /** The app has started: records left from an earlier run go out. */
  start(): void {
    void this.usage.flush()
  }

  /** A phone signed in: records of any other phone go, this phone's waiting ones are sent. */
  signedIn(phone: string, token: string | undefined): void {
    rememberSession(this.world.store, phone, token)
    this.usage.keepOnly(phone)
    void this.usage.flush()
  }

  /**
   * Logout: the service is asked to end the session (whatever it answers, or if it cannot be
   * reached) and the phone forgets it. Resolves once the phone has.
   */
  signOut(): Promise<void> {
    const token = tokenOf(this.world.store)
    if (token) {
      const once: ServiceDeps = { ...this.deps, token: () => token, onSessionEnded: undefined, onReachable: undefined }
      logout(once).catch(() => undefined)
    }
    return this.forget()
  }

  /**
   * The service deleted the account: the phone forgets the sign-in, the saved furniture, the
   * device ids, the child lock and the account's waiting usage records.
   */
  async accountDeleted(): Promise<void> {
    const { store, platform } = this.world
    this.usage.dropPhone(store.get('pid') || '')
    const removals = await Promise.allSettled(ACCOUNT_DATA_KEYS.map((key) => store.remove(key)))
    for (const r of removals) if (r.status === 'rejected') platform.log.warn('account data removal failed', r.reason)
    await this.forget()
  }

  private forget(): Promise<void> {
    return forgetSession(this.world.store, this.world.platform.log)
  }

  private sessionEnded(message: string | undefined, sentToken: string): void {
    const { store, platform, nav, holds } = this.world
    // An answer about a session the phone no longer holds was dealt with when it ended.
    if (sentToken !== tokenOf(store) || !(tokenOf(store) || store.get('pid'))) return
    platform.log.warn('the service ended the sign-in; signing out')
    const forgotten = this.forget()
    void (async () => {
      await forgotten
      // Never under a hold: the furniture stops first, then the sign-in screen opens.
      await holds.idle()
      await nav.relaunch('/' + SIGN_IN_ROUTE).catch((e: unknown) => platform.log.error('sign-in screen not opened', e))
      const title = refusalText(this.world.state.isLanguage, { message: message || SESSION_ENDED_MESSAGE, refusal: SESSION_ENDED })
      await platform.ui.showToast({ title: title ?? SESSION_ENDED_MESSAGE, icon: 'none' })
    })()
  }
}
