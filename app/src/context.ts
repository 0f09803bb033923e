import type { PendingStops } from './ble/hold/pendingStops'
import type { PageStack } from './platform/navigation'
import type { AccountSession } from './service/accountSession'
import type { Platform } from './platform/types'
import type { Settings } from './settings'
import type { GlobalState } from './state/globalState'
import type { LanguageTable } from './state/language'
import type { Store } from './storage/store'

/** The world a screen lives in, built once per app (or per test). */
export interface AppContext {
  platform: Platform
  /** The typed key-value store. */
  store: Store
  state: GlobalState
  nav: PageStack
  settings: Settings
  /** The run's one table of interface texts. */
  language: LanguageTable
  /** The signed-in account: the service deps, usage records, sign-in and sign-out. */
  account: AccountSession
  /** Stops owed to furniture whose link ended while it may have been moving; they outlive every screen. */
  stops: PendingStops
}
