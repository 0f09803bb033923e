import type { AppContext } from '../context'
import type { Attempt } from './attempt'
import { AT, authCommand } from '../protocol/gatt'
import type { HomeHost } from './hosts'
import { writeStep } from './linkSteps'
import { NOTICE, inLanguage, notify } from './notices'
import { SOFA_CONTROL_ROUTE, US_SOFA_CONTROL_ROUTE, open, sofaControlUrl } from './targets'
import type { ConnectionWatchdog } from './watchdog'

/** From a sofa step starting to its authentication write. */
export const SOFA_AUTH_DELAY_MS = 1000
/** Between one configuration write's success and the next write. */
export const SOFA_SETUP_GAP_MS = 500

/**
 * The sofa and US sofa handshakes: a saved sofa is only authenticated (`reqIn2`, `reqIn3`); a
 * first-time one is authenticated, set to serial speed 0 and switched to pass-through.
 */
export class SofaHandshake {
  constructor(private readonly ctx: AppContext, private readonly host: HomeHost, private readonly watchdog: ConnectionWatchdog) {}

  reqIn2(attempt: Attempt): void {
    this.pair(attempt, () => this.goInstruct2(attempt.deviceId), () => this.host.quchong())
  }

  reqIn3(attempt: Attempt): void {
    this.pair(attempt, () => this.goInstruct3(attempt.deviceId), () => this.host.quchong1())
  }

  reqFirst(attempt: Attempt): void {
    this.configure(attempt, SOFA_AUTH_DELAY_MS, this.auth, () => attempt.after(SOFA_SETUP_GAP_MS, () => this.changeBDR(attempt)))
  }

  reqFirst1(attempt: Attempt): void {
    this.configure(attempt, SOFA_AUTH_DELAY_MS, this.auth, () => attempt.after(SOFA_SETUP_GAP_MS, () => this.changeBDR1(attempt)))
  }

  changeBDR(attempt: Attempt): void {
    this.configure(attempt, 0, AT.baud0, () => attempt.after(SOFA_SETUP_GAP_MS, () => this.changeTC(attempt)))
  }

  changeBDR1(attempt: Attempt): void {
    this.configure(attempt, 0, AT.baud0, () => attempt.after(SOFA_SETUP_GAP_MS, () => this.changeTC1(attempt)))
  }

  changeTC(attempt: Attempt): void {
    this.configure(attempt, 0, AT.transparent, () => this.opened(attempt, () => this.goInstruct2(attempt.deviceId)))
  }

  changeTC1(attempt: Attempt): void {
    this.configure(attempt, 0, AT.transparent, () => this.opened(attempt, () => this.goInstruct3(attempt.deviceId)))
  }

  /** Opens the sofa control. */
  goInstruct2(deviceId = this.host.deviceId): void {
    open(this.ctx, sofaControlUrl(SOFA_CONTROL_ROUTE, deviceId, this.host.name), this.host.route)
  }

  /** Opens the US sofa control. */
  goInstruct3(deviceId = this.host.deviceId): void {
    open(this.ctx, sofaControlUrl(US_SOFA_CONTROL_ROUTE, deviceId, this.host.name), this.host.route)
  }

  private get auth(): string {
    return authCommand(this.ctx.settings.modulePin)
  }

  /** Authenticates a saved sofa; on a refusal the Chinese interface also reloads the saved list. */
  private pair(attempt: Attempt, go: () => void, reload: () => void): void {
    writeStep(this.ctx, attempt, SOFA_AUTH_DELAY_MS, this.auth, () => this.opened(attempt, go), () => {
      this.ctx.state.showLoading(false)
      notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.pairingFailed))
      if (this.host.isLanguage !== 2) reload()
    })
  }

  private configure(attempt: Attempt, delayMs: number, text: string, next: () => void): void {
    writeStep(this.ctx, attempt, delayMs, text, next, () => {
      this.ctx.state.showLoading(false)
      notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.bluetoothCheck))
    })
  }

  private opened(attempt: Attempt, go: () => void): void {
    this.ctx.store.write('storage_key', { storage_key: attempt.deviceId, name: 2 })
    this.watchdog.cancel()
    attempt.succeed()
    go()
  }
}
