import type { AppContext } from '../context'
import type { SavedDevice } from '../storage/records'
import type { Attempt } from './attempt'
import { authCommand } from '../protocol/gatt'
import type { HomeHost } from './hosts'
import { writeStep } from './linkSteps'
import { CHOOSER_NOTICE, NOTICE, inLanguage, notify } from './notices'
import { openBedScreen } from './targets'
import type { ConnectionWatchdog } from './watchdog'

/** From the link coming up to the authentication step. */
export const BED_LINK_SETTLE_MS = 200
/** From the authentication step starting to its write. */
export const HOME_AUTH_DELAY_MS = 1000
/** From success to the second overlay going off. */
export const SECOND_OVERLAY_OFF_MS = 500

/** The home screen's connection to a saved bed. */
export class SavedBedSequence {
  constructor(private readonly ctx: AppContext, private readonly host: HomeHost, private readonly watchdog: ConnectionWatchdog) {}

  /** Tap on a saved bed: only a bed the last refresh scan saw is connected. */
  connectBluethF(bed: SavedDevice): void {
    const { ble, log } = this.ctx.platform
    const deviceId = bed.deviceId
    this.host.deviceId = deviceId
    ble.openAdapter().then(
      () => {
        const seen = this.host.SSarr
        if (!seen.includes(deviceId) && ble.discovery === 'chooser') return this.notSeenByBrowser(deviceId, seen)
        if (!seen.length) return notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.nothingScanned))
        if (!seen.includes(deviceId)) return notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.deviceOffline))
        const attempt = this.watchdog.LoadingDJ(deviceId)
        attempt.connect(() => attempt.after(BED_LINK_SETTLE_MS, () => this.req1(attempt)))
      },
      (e: unknown) => {
        log.warn('adapter not opened for a saved bed', e)
        notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.openBluetoothRetry))
      },
    )
  }

  /** A bed the browser forgot (its permission revoked) can only be picked again. */
  private notSeenByBrowser(deviceId: string, seen: string[]): void {
    const { ble, log } = this.ctx.platform
    ble.knows(deviceId).catch((e: unknown) => {
      log.warn('remembered devices not read', e)
      return true
    }).then((known) => {
      if (!known) notify(this.ctx, inLanguage(this.host.isLanguage, CHOOSER_NOTICE.pickAgain))
      else notify(this.ctx, inLanguage(this.host.isLanguage, seen.length ? NOTICE.deviceOffline : NOTICE.nothingScanned))
    })
  }

  /** Authenticates the link; success opens the bed (through the child-lock gate when it is on). */
  req1(attempt: Attempt): void {
    writeStep(this.ctx, attempt, HOME_AUTH_DELAY_MS, authCommand(this.ctx.settings.modulePin),
      () => this.authenticated(attempt),
      () => this.refused(attempt))
  }

  private authenticated(attempt: Attempt): void {
    const { store, state } = this.ctx
    const deviceId = attempt.deviceId
    this.watchdog.cancel()
    attempt.succeed()
    store.write('storage_key', { storage_key: deviceId, name: 1 })
    store.write('storage_deviceId', deviceId)
    notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.connected))
    setTimeout(() => state.showLoading1(false), SECOND_OVERLAY_OFF_MS)
    openBedScreen(this.ctx, deviceId, this.host.route)
  }

  /** The module refused the write: the link goes and the adapter is reopened before the notice. */
  private refused(attempt: Attempt): void {
    const { ble } = this.ctx.platform
    attempt.on(attempt.closeLink(), 'closing the refused link', () => {
      attempt.on(ble.openAdapter(), 'reopening the adapter', () => {
        notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.authRefused))
        this.ctx.state.showLoading(false)
        this.watchdog.cancel()
        attempt.finish()
      })
    })
  }
}
