import type { AppContext } from '../context'
import { savedDeviceLabel } from '../storage/deviceLabel'
import { appendBed, MAX_SAVED_BEDS } from '../storage/lists'
import { PICTURES, newSavedDevice, type SavedDevice } from '../storage/records'
import { AttemptTracker, type Attempt } from './attempt'
import { authCommand } from '../protocol/gatt'
import type { AddScreenHost, ListedModule } from './hosts'
import { stopDiscovery, writeStep } from './linkSteps'
import { LOADING_TITLE, NOTICE, hideIndicator, inLanguage, notify, showIndicator } from './notices'
import { openBedScreen } from './targets'

/** How long the bed add screen gives an attempt. */
export const ADD_SCREEN_TIMEOUT_MS = 20000
/** From the confirmation to the connect. */
export const NEW_BED_CONNECT_DELAY_MS = 500
/** From the link coming up to reading the saved beds. */
export const NEW_BED_READ_DELAY_MS = 100
/** From starting a new bed list to the authentication step. */
export const NEW_BED_FIRST_LIST_DELAY_MS = 100
/** From the authentication step starting to its write. */
export const ADD_SCREEN_AUTH_DELAY_MS = 1200

/** Said when a new bed takes the place of the oldest: the words around the removed bed's name. */
export const OLDEST_REMOVED = {
  before: { cn: '已移除最早添加的床“', en: 'Removed the oldest bed, ' },
  after: { cn: `”（最多保存${MAX_SAVED_BEDS}张床）`, en: ` (${MAX_SAVED_BEDS} beds at most)` },
} as const
/** It stays long enough to read a name, ms. */
export const OLDEST_REMOVED_MS = 3500

/** The bed add screen's new-bed sequence: connect, save (at most 15 beds), authenticate, open. */
export class NewBedSequence {
  private readonly attempts: AttemptTracker

  constructor(private readonly ctx: AppContext, private readonly host: AddScreenHost) {
    this.attempts = new AttemptTracker(ctx.platform.ble, ctx.platform.log)
  }

  /** The safety warning was confirmed for a listed module. */
  connectBlueth(module: Pick<ListedModule, 'deviceId' | 'name'>): void {
    stopDiscovery(this.ctx)
    this.host.name = module.name
    showIndicator(this.ctx, inLanguage(this.host.isLanguage, LOADING_TITLE.connecting))
    this.cancelTimer()
    const attempt = this.attempts.begin(module.deviceId)
    this.host.JSQ = setTimeout(() => {
      this.host.JSQ = undefined
      if (!attempt.live) return
      attempt.finish()
      hideIndicator(this.ctx)
      notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.connectTimeout))
    }, ADD_SCREEN_TIMEOUT_MS)
    this.host.deviceId = module.deviceId
    this.ctx.store.write('storage_deviceId', module.deviceId)
    // A refused connect is left to the timer.
    attempt.after(NEW_BED_CONNECT_DELAY_MS, () => attempt.connect(() => this.save(attempt, module.name)))
  }

  /** Authenticates the link; success opens the bed (through the child-lock gate when it is on). */
  req1(attempt: Attempt): void {
    const deviceId = attempt.deviceId
    writeStep(this.ctx, attempt, ADD_SCREEN_AUTH_DELAY_MS, authCommand(this.ctx.settings.modulePin), () => {
      attempt.succeed()
      this.ctx.store.write('storage_key', { storage_key: deviceId, name: 1 })
      hideIndicator(this.ctx)
      this.cancelTimer()
      openBedScreen(this.ctx, deviceId, this.host.route)
    }, () => {
      hideIndicator(this.ctx)
      attempt.on(attempt.closeLink(), 'closing the link after a failed write', () => notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.writeFailed)))
    })
  }

  /** The screen goes away: the attempt and its timer end. */
  stop(): void {
    this.cancelTimer()
    this.attempts.stop()
  }

  private save(attempt: Attempt, name: string): void {
    const { store } = this.ctx
    const deviceId = attempt.deviceId
    const record = newSavedDevice(deviceId, name, PICTURES.bed)
    attempt.after(NEW_BED_READ_DELAY_MS, () => {
      attempt.on(store.getAsync('bluetooths'), 'reading the saved beds', (stored) => {
        if (stored === '') {
          this.startList(attempt, [], record)
          return
        }
        this.append(stored, record)
        this.req1(attempt)
      }, () => {
        // An unreadable list is not thrown away: the bed joins whatever can still be read.
        this.startList(attempt, store.get('bluetooths') || [], record)
      })
    })
  }

  private startList(attempt: Attempt, kept: SavedDevice[], record: SavedDevice): void {
    this.append(kept, record)
    attempt.after(NEW_BED_FIRST_LIST_DELAY_MS, () => this.req1(attempt))
  }

  /** Appends a bed not saved yet (dropping the oldest past 15, and saying which) and notes it as nearby. */
  private append(beds: SavedDevice[], record: SavedDevice): void {
    const { list, added, removed } = appendBed(beds, record)
    if (!added) return
    if (removed) {
      const name = savedDeviceLabel(removed, beds)
      notify(this.ctx, inLanguage(this.host.isLanguage, OLDEST_REMOVED.before) + name + inLanguage(this.host.isLanguage, OLDEST_REMOVED.after), OLDEST_REMOVED_MS)
    }
    const nearby = this.ctx.store.get('SSarr') || []
    this.host.narr1 = [...nearby, record.deviceId]
    this.ctx.store.setSync('SSarr', this.host.narr1)
    this.ctx.store.write('bluetooths', list)
  }

  private cancelTimer(): void {
    if (this.host.JSQ === undefined) return
    clearTimeout(this.host.JSQ)
    this.host.JSQ = undefined
  }
}
