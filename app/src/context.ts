import type { AnswerLedger } from './ble/hold/answerLedger'
import type { HoldGuard } from './ble/hold/holdGuard'
import type { PendingStops } from './ble/hold/pendingStops'
import type { MotionWarnings } from './pages/instruct/motionWarnings'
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
  /** Stops owed to furniture that may be moving, kept in the store until confirmed; they outlive every screen and the app. */
  stops: PendingStops
  /** What every module was written, and what its answers prove. */
  ledger: AnswerLedger
  /** Whether a hold is live: whatever would take the person off a control screen waits for it. */
  holds: HoldGuard
  /** Warnings that furniture may still be moving, shown where the person can see them. */
  warnings: MotionWarnings
}
