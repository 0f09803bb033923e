import type { Attempt, AttemptTracker } from '../../ble/attempt'
import { authCommand } from '../../protocol/gatt'
import type { ScreenHost } from '../../ble/hosts'
import { writeStep } from '../../ble/linkSteps'
import { LOADING_TITLE, NOTICE, hideIndicator, inLanguage, notify, showIndicator } from '../../ble/notices'
import { openBedScreen } from '../../ble/targets'
import { WATCHDOG_MS } from '../../ble/watchdog'
import type { AppContext } from '../../context'
import type { SavedDevice } from '../../storage/records'
import { PAIRED_TEXT } from './texts'

/** From the link coming up to the authentication step. */
export const PAIRED_LINK_SETTLE_MS = 200
/** From the authentication step starting to its write. */
export const PAIRED_AUTH_DELAY_MS = 1000
/** From success to the loading overlay going off. */
export const PAIRED_OVERLAY_OFF_MS = 500
/** A connection that has not succeeded by then is given up, so the blocking indicator cannot stay forever. */
export const PAIRED_CONNECT_LIMIT_MS = WATCHDOG_MS

/** What the bed connection needs of the paired-devices screen. */
export interface PairedBedHost extends ScreenHost {
  deviceId: string
}

/** The paired-devices screen's connection to a bed: connect, authenticate, open the bed. */
export class PairedBedConnection {
  constructor(private readonly ctx: AppContext, private readonly host: PairedBedHost, private readonly attempts: AttemptTracker) {}

  connectBlueth(bed: SavedDevice): void {
    showIndicator(this.ctx, inLanguage(this.host.isLanguage, LOADING_TITLE.connecting))
    this.host.deviceId = bed.deviceId
    const attempt = this.attempts.begin(bed.deviceId)
    attempt.after(PAIRED_CONNECT_LIMIT_MS, () => this.failed(attempt))
    attempt.connect(() => attempt.after(PAIRED_LINK_SETTLE_MS, () => this.req1(attempt)), () => {
      attempt.finish()
      hideIndicator(this.ctx)
    })
  }

  /** Authenticates the link and opens the bed, through the child-lock gate when the lock is on. */
  req1(attempt: Attempt): void {
    writeStep(this.ctx, attempt, PAIRED_AUTH_DELAY_MS, authCommand(this.ctx.settings.modulePin),
      () => this.authorised(attempt),
      () => this.failed(attempt))
  }

  private authorised(attempt: Attempt): void {
    const { store, state } = this.ctx
    const deviceId = attempt.deviceId
    attempt.succeed()
    hideIndicator(this.ctx)
    store.write('storage_key', { storage_key: deviceId, name: 1 })
    store.write('storage_deviceId', deviceId)
    notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.connected))
    setTimeout(() => state.showLoading(false), PAIRED_OVERLAY_OFF_MS)
    openBedScreen(this.ctx, deviceId, this.host.route)
  }

  /** A refused write or no success in time: the indicator goes, the notice shows, the link closes. */
  private failed(attempt: Attempt): void {
    attempt.finish()
    hideIndicator(this.ctx)
    notify(this.ctx, inLanguage(this.host.isLanguage, PAIRED_TEXT.failed))
  }
}
