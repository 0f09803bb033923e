import type { AppContext } from '../context'
import type { FoundDevice } from '../platform/types'
import type { Attempt } from './attempt'
import { pickStrongest } from './filters'
import { stopDiscovery } from './linkSteps'

/** How long a quick-add scan collects modules before it picks one. */
export const QUICK_ADD_WINDOW_MS = 4000

/** What a quick-add scan does with its result. */
export interface QuickAddOutcome {
  /** The adapter could not be opened. */
  adapterFailed(): void
  /** The window ended with nothing accepted (discovery is stopped). */
  nothing(): void
  /** The strongest accepted module (discovery is being stopped). */
  chosen(device: FoundDevice): void
}

/**
 * Collects every accepted device of every report for the window, then hands on the strongest.
 * A discovery that does not start ends the scan quietly; the watchdog reports.
 */
export function quickAddScan(ctx: AppContext, attempt: Attempt, accepts: (d: FoundDevice) => boolean, outcome: QuickAddOutcome): void {
  const { ble } = ctx.platform
  attempt.on(ble.openAdapter(), 'opening the adapter for a quick-add', () => {
    attempt.on(ble.startDiscovery(), 'starting a quick-add scan', () => {
      const found: FoundDevice[] = []
      const stopListening = ble.onDeviceFound((report) => {
        if (attempt.live) found.push(...report.filter(accepts))
      })
      attempt.onEnd(stopListening)
      attempt.after(QUICK_ADD_WINDOW_MS, () => {
        stopListening()
        const best = pickStrongest(found)
        stopDiscovery(ctx)
        if (best) outcome.chosen(best)
        else outcome.nothing()
      })
    })
  }, () => outcome.adapterFailed())
}
