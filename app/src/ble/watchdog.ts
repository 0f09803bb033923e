import type { AppContext } from '../context'
import type { Attempt, AttemptTracker, Timer } from './attempt'
import { resetAdapter } from './channel'
import { NOTICE, notify } from './notices'

/** How long a home-screen attempt may take before it is given up. */
export const WATCHDOG_MS = 15000

/** What the watchdog needs of the home screen. */
export interface WatchdogHost {
  readonly isLanguage: number
  time: Timer | undefined
}

/** The home screen's connection watchdog, `LoadingDJ`, over the screen's attempts. */
export class ConnectionWatchdog {
  constructor(private readonly ctx: AppContext, private readonly host: WatchdogHost, private readonly attempts: AttemptTracker) {}

  /**
   * Starts an attempt: the previous watchdog is cancelled (and its attempt finished), the
   * overlay goes on and the attempt has 15000 ms to succeed.
   */
  LoadingDJ(deviceId = ''): Attempt {
    this.cancel()
    const attempt = this.attempts.begin(deviceId)
    this.ctx.state.showLoading(true)
    const time = setTimeout(() => {
      this.host.time = undefined
      this.timedOut(attempt)
    }, WATCHDOG_MS)
    this.host.time = time
    // The watchdog ends with its attempt, however that ends, and never fires after it.
    attempt.onEnd(() => { if (this.host.time === time) this.cancel() })
    return attempt
  }

  /** The attempt succeeded or failed for good: no time-out follows. */
  cancel(): void {
    if (this.host.time === undefined) return
    clearTimeout(this.host.time)
    this.host.time = undefined
  }

  private timedOut(attempt: Attempt): void {
    const { state, platform } = this.ctx
    attempt.finish()
    if (this.host.isLanguage === 2) {
      state.showLoading(false)
      notify(this.ctx, NOTICE.watchdog.en)
      return
    }
    // Whether or not the adapter comes back, the user must not stay under the overlay.
    resetAdapter(platform.ble)
      .catch((e: unknown) => platform.log.warn('adapter reset after a time-out failed', e))
      .then(() => {
        if (this.attempts.current !== attempt) return
        state.showLoading(false)
        notify(this.ctx, NOTICE.watchdog.cn)
      })
  }
}
