import type { AppContext } from '../context'
import type { SavedDevice } from '../storage/records'
import type { Attempt } from './attempt'
import type { HomeHost } from './hosts'
import { CHOOSER_NOTICE, NOTICE, inLanguage, notify } from './notices'
import { BLE_ERROR, isPlatformError } from '../platform/types'
import type { SofaHandshake } from './sofaHandshake'
import type { ConnectionWatchdog } from './watchdog'

/** From a saved sofa's link coming up to its authentication step. */
export const SOFA_LINK_SETTLE_MS = 1000

/** The home screen's connection to a saved sofa or US sofa. */
export class SavedSofaSequence {
  constructor(
    private readonly ctx: AppContext,
    private readonly host: HomeHost,
    private readonly watchdog: ConnectionWatchdog,
    private readonly steps: SofaHandshake,
  ) {}

  /** Tap on a saved sofa; the adapter is the one the home screen opened when it was shown. */
  connectBluethSF(sofa: SavedDevice): void {
    const attempt = this.begin(sofa)
    this.ctx.store.write('storage_deviceId1', sofa.deviceId)
    this.ctx.state.set_isdeviceId(sofa.deviceId)
    this.link(attempt, () => this.steps.reqIn2(attempt))
  }

  /** Tap on a saved US sofa; it opens the adapter itself before connecting. */
  connectBluethSFUs(sofa: SavedDevice): void {
    const attempt = this.begin(sofa)
    this.ctx.store.write('storage_deviceId2', sofa.deviceId)
    this.ctx.state.set_isdeviceId(sofa.deviceId)
    attempt.on(this.ctx.platform.ble.openAdapter(), 'opening the adapter for a US sofa',
      () => this.link(attempt, () => this.steps.reqIn3(attempt)),
      () => this.unreachable())
  }

  private begin(sofa: SavedDevice): Attempt {
    this.host.name = sofa.name
    const attempt = this.watchdog.LoadingDJ(sofa.deviceId)
    this.host.deviceId = sofa.deviceId
    return attempt
  }

  private link(attempt: Attempt, authenticate: () => void): void {
    attempt.connect(() => attempt.after(SOFA_LINK_SETTLE_MS, authenticate), (e) => this.unreachable(e))
  }

  /**
   * The overlay goes, the watchdog stays armed and reports later. A module the browser no
   * longer knows asks to be picked again.
   */
  private unreachable(e?: unknown): void {
    this.ctx.state.showLoading(false)
    const forgotten = isPlatformError(e) && e.code === BLE_ERROR.noDevice && this.ctx.platform.ble.discovery === 'chooser'
    notify(this.ctx, inLanguage(this.host.isLanguage, forgotten ? CHOOSER_NOTICE.pickAgain : NOTICE.bluetoothCheck))
  }
}
