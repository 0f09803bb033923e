import type { AppContext } from '../context'
import type { SavedDevice } from '../storage/records'
import { AttemptTracker } from './attempt'
import type { HomeHost } from './hosts'
import { RefreshScan } from './refreshScan'
import { SavedBedSequence } from './savedBed'
import { SavedSofaSequence } from './savedSofa'
import { SofaHandshake } from './sofaHandshake'
import { SofaQuickAdd } from './sofaQuickAdd'
import { ConnectionWatchdog } from './watchdog'

/**
 * Everything the home screen starts on the link: the refresh scan and the connection sequences
 * of each kind, sharing one watchdog. One attempt runs at a time; a new one ends the one before.
 */
export class HomeSequences {
  readonly watchdog: ConnectionWatchdog
  readonly bed: SavedBedSequence
  readonly sofaSteps: SofaHandshake
  readonly savedSofa: SavedSofaSequence
  readonly quickAdd: SofaQuickAdd
  readonly refresh: RefreshScan
  private readonly attempts: AttemptTracker

  constructor(private readonly ctx: AppContext, host: HomeHost) {
    this.attempts = new AttemptTracker(ctx.platform.ble, ctx.platform.log)
    this.watchdog = new ConnectionWatchdog(ctx, host, this.attempts)
    this.bed = new SavedBedSequence(ctx, host, this.watchdog)
    this.sofaSteps = new SofaHandshake(ctx, host, this.watchdog)
    this.savedSofa = new SavedSofaSequence(ctx, host, this.watchdog, this.sofaSteps)
    this.quickAdd = new SofaQuickAdd(ctx, host, this.watchdog, this.sofaSteps)
    this.refresh = new RefreshScan(ctx, host)
  }

  connectBluethF(bed: SavedDevice): void { this.bed.connectBluethF(bed) }
  connectBluethSF(sofa: SavedDevice): void { this.savedSofa.connectBluethSF(sofa) }
  connectBluethSFUs(sofa: SavedDevice): void { this.savedSofa.connectBluethSFUs(sofa) }
  connectBluethGb(): void { this.quickAdd.connectBluethGb() }
  connectBluethGbUs(): void { this.quickAdd.connectBluethGbUs() }
  SSfjly(): void { this.refresh.SSfjly() }

  /** The home screen goes away: the running attempt, its watchdog and any refresh scan end, and its overlay goes. */
  stop(): void {
    const running = this.attempts.current?.live === true
    this.watchdog.cancel()
    this.attempts.stop()
    this.refresh.stop()
    if (running) this.ctx.state.showLoading(false)
  }
}
