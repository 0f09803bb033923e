import type { SmsCodes } from './codes'
import type { CaptchaLimits, ReviewAccount } from './config'
import type { Sessions } from './sessions'
import type { OutboxSender } from './sms'
import type { Store } from './store'

/** What the routes share: built once per service. */
export interface ServiceContext {
  store: Store
  codes: SmsCodes
  sessions: Sessions
  captchaLimits: CaptchaLimits
  /** Signs in without an SMS when set. */
  review?: ReviewAccount
  /** The service's clock, ms since the epoch. */
  now: () => number
  dataDir: string
  /** The address download links start with; "" when unset. */
  publicUrl: string
  /** Without a public address, the hosts a request may name for its download links. */
  allowedHosts: ReadonlySet<string>
  /** Present while codes go to the in-memory outbox. */
  outbox?: OutboxSender
}
