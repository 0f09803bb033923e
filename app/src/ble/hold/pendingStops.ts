import type { Ble, ControlTimer, Log, Runtime } from '../../platform/types'
import { authCommand, GATT } from '../../protocol/gatt'
import { CommandLink } from './commandLink'
import { RELEASE_TRIES, SILENT_WRITES, STOP_RETRY_MS } from './releaseDelivery'

/** A stop still unconfirmed this long after its link ended warns the user. */
export const STOP_WARN_MS = 5000
/** Before the warning, a stop that did not work is tried again this soon. */
export const STOP_FAST_RETRY_MS = 250
/** A stop is tried, in the foreground, for at least this long. */
export const STOP_TRY_FOR_MS = 10 * 60_000
/** The module takes commands a moment after its link comes up. */
export const STOP_AUTH_DELAY_MS = 100
/** Sofa codes are answered by nothing: a stop counts once written this many times on one live link. */
export const SOFA_STOP_WRITES = 3
/** The gap between those writes. */
export const SOFA_STOP_GAP_MS = 150
/** A connect that has not come up by then gives way to the next try. */
export const STOP_CONNECT_WAIT_MS = 2000

/** What to stop: the device, the characteristic its stop codes go to, and the codes. */
export interface StopTarget {
  deviceId: string
  characteristicId: string
  stopCodes: readonly string[]
}

/** How a pending stop speaks to the user, whichever screen is shown then. */
export interface StopNotices {
  /** Still unconfirmed after `STOP_WARN_MS`: the furniture may still be moving. */
  warn(): void
  /** Confirmed after the warning. */
  stopped(): void
}

/** How a pending stop ended. */
export type StopEnd = 'confirmed' | 'given up'

export interface PendingStopsDeps {
  ble: Ble
  log: Log
  runtime: Pick<Runtime, 'controlTimer' | 'onForeground' | 'onBackground'>
  /** The module PIN. */
  pin: () => string
  now: () => number
}

/** A stop the app owns for one module until it is confirmed. */
export interface PendingStop {
  readonly deviceId: string
  /** True when confirmed within `STOP_WARN_MS`, false when the warning was shown first. */
  readonly firstOutcome: Promise<boolean>
  readonly done: Promise<StopEnd>
}

/**
 * The stops the app owes its furniture after a link ended while it may have been moving, apart
 * from any screen. Each reconnects, authenticates, writes every stop code and, on a module that
 * answers, waits for each stop's own answer; it tries again until confirmed (every 250 ms, then
 * every 2 s after the warning, in the foreground, for at least ten minutes), also as soon as
 * Bluetooth comes back, and a new link to its module runs it before anything else.
 */
export class PendingStops {
  private readonly stops = new Map<string, Stop>()
  private foreground = true

  constructor(private readonly deps: PendingStopsDeps) {
    const { ble, runtime } = deps
    runtime.onBackground(() => {
      this.foreground = false
      for (const s of this.stops.values()) s.pause()
    })
    runtime.onForeground(() => {
      this.foreground = true
      for (const s of this.stops.values()) s.resume()
    })
    ble.onConnectionStateChange((e) => this.stops.get(e.deviceId)?.linkChanged(e.connected))
    ble.onAdapterStateChange((state) => { if (state.available) for (const s of this.stops.values()) s.kick() })
  }

  /** Owns a stop for `target` (joining one already pending for its device); `linkLive` when its link is still up. */
  begin(target: StopTarget, notices: StopNotices, linkLive = false): PendingStop {
    const running = this.stops.get(target.deviceId)
    if (running) {
      running.join(target.stopCodes, notices)
      return running
    }
    const stop = new Stop(this.deps, target, notices, linkLive, () => this.foreground, () => this.stops.delete(target.deviceId))
    this.stops.set(target.deviceId, stop)
    if (this.foreground) stop.kick()
    else stop.pause()
    return stop
  }

  /** Whether a stop is pending: nothing may close the adapter meanwhile. */
  get busy(): boolean {
    return this.stops.size > 0
  }

  /** The stop pending for a device, if any. */
  pendingFor(deviceId: string): PendingStop | undefined {
    return this.stops.get(deviceId)
  }
}

class Stop implements PendingStop {
  readonly deviceId: string
  readonly firstOutcome: Promise<boolean>
  readonly done: Promise<StopEnd>
  private readonly codes: string[]
  private readonly notices: StopNotices[]
  private readonly timer: ControlTimer
  private readonly startedAt: number
  private pausedFor = 0
  private pausedAt: number | undefined
  private running = false
  private warned = false
  private over = false
  /** Counts link ends, so a try learns its link went away under it. */
  private linkEpoch = 0
  private link: CommandLink | undefined
  /** The module's link is up now, and whether this stop's own connect made it. */
  private linkUp = false
  private ours = false
  private connecting = false
  private cancelRetry: (() => void) | undefined
  private settleFirst!: (ok: boolean) => void
  private settleDone!: (end: StopEnd) => void

  constructor(
    private readonly deps: PendingStopsDeps,
    private readonly target: StopTarget,
    notices: StopNotices,
    linkLive: boolean,
    private readonly foreground: () => boolean,
    private readonly forget: () => void,
  ) {
    this.deviceId = target.deviceId
    this.codes = [...target.stopCodes]
    this.notices = [notices]
    this.linkUp = linkLive
    this.timer = deps.runtime.controlTimer()
    this.startedAt = deps.now()
    this.firstOutcome = new Promise((resolve) => { this.settleFirst = resolve })
    this.done = new Promise((resolve) => { this.settleDone = resolve })
    this.timer.after(STOP_WARN_MS, () => {
      if (this.over) return
      this.warned = true
      this.settleFirst(false)
      for (const n of this.notices) n.warn()
    })
  }

  join(codes: readonly string[], notices: StopNotices): void {
    for (const c of codes) if (!this.codes.includes(c)) this.codes.push(c)
    if (!this.notices.includes(notices)) this.notices.push(notices)
  }

  pause(): void {
    this.pausedAt ??= this.deps.now()
  }

  resume(): void {
    if (this.pausedAt === undefined) return
    this.pausedFor += this.deps.now() - this.pausedAt
    this.pausedAt = undefined
    this.kick()
  }

  linkChanged(connected: boolean): void {
    if (connected) {
      this.linkUp = true
      this.ours = this.connecting
      // Someone's new link to this module: the stop goes first on it.
      if (!this.connecting) this.kick()
      return
    }
    this.linkUp = false
    this.linkEpoch++
    this.link?.end()
  }

  /** Tries now, unless a try is running or the app is in the background. */
  kick(): void {
    if (this.over || this.running || !this.foreground()) return
    this.cancelRetry?.()
    this.cancelRetry = undefined
    this.running = true
    void this.attempt().then((confirmed) => {
      this.running = false
      if (confirmed) this.finish('confirmed')
      else this.scheduleRetry()
    })
  }

  private scheduleRetry(): void {
    if (this.over) return
    const tried = this.deps.now() - this.startedAt - this.pausedFor
    if (this.warned && tried >= STOP_TRY_FOR_MS) {
      this.deps.log.error(`stop of ${this.deviceId} not confirmed after ${Math.round(tried / 1000)} s of trying; given up`)
      return this.finish('given up')
    }
    this.cancelRetry = this.timer.after(this.warned ? STOP_RETRY_MS : STOP_FAST_RETRY_MS, () => {
      this.cancelRetry = undefined
      this.kick()
    })
  }

  private finish(end: StopEnd): void {
    if (this.over) return
    this.over = true
    this.cancelRetry?.()
    this.timer.close()
    this.forget()
    this.settleFirst(end === 'confirmed')
    if (end === 'confirmed' && this.warned) for (const n of this.notices) n.stopped()
    this.settleDone(end)
  }

  /** One try on a link of our own, or on the one that just came up. Resolves true once confirmed. */
  private async attempt(): Promise<boolean> {
    const { ble, log, now } = this.deps
    const { deviceId } = this
    let ownLink = false
    const link = new CommandLink({ ble, log, timer: this.timer, now }, deviceId)
    this.link = link
    try {
      ownLink = await this.connect()
      const epoch = this.linkEpoch
      const live = () => {
        if (this.linkEpoch !== epoch) throw new Error('link ended during the stop')
      }
      await link.listen()
      await this.wait(STOP_AUTH_DELAY_MS)
      live()
      const auth = link.send(GATT.command, authCommand(this.deps.pin()))
      await auth.result
      if ((await auth.answer) === false) throw new Error('not authenticated')
      for (const code of [...this.codes]) {
        live()
        if (!(await this.stopOne(link, code, live))) throw new Error(`stop ${code} not confirmed`)
      }
      live()
      if (ownLink) ble.disconnect(deviceId).catch((e: unknown) => log.debug('link after the stop not closed', e))
      return true
    } catch (e) {
      log.warn(`stopping ${deviceId} after its link ended did not work yet`, e)
      return false
    } finally {
      link.end()
      if (this.link === link) this.link = undefined
    }
  }

  /** Connects unless the module's link is up already; true when this stop made the link. */
  private connect(): Promise<boolean> {
    const { ble, log } = this.deps
    if (this.linkUp) return Promise.resolve(this.ours)
    this.connecting = true
    return new Promise<boolean>((resolve, reject) => {
      const giveWay = this.timer.after(STOP_CONNECT_WAIT_MS, () => reject(new Error('connect did not come up')))
      ble.openAdapter().catch((e: unknown) => log.debug('adapter not opened for the stop', e))
        .then(() => ble.connect(this.deviceId))
        .then(() => { giveWay(); resolve(true) }, (e: unknown) => { giveWay(); reject(e) })
    }).finally(() => { this.connecting = false })
  }

  private async stopOne(link: CommandLink, code: string, live: () => void): Promise<boolean> {
    const characteristicId = this.target.characteristicId
    const answered = code.startsWith('AT+') && link.answering
    const writes = answered ? RELEASE_TRIES : code.startsWith('AT+') ? SILENT_WRITES : SOFA_STOP_WRITES
    for (let i = 0; i < writes; i++) {
      if (i > 0 && !answered) await this.wait(SOFA_STOP_GAP_MS)
      live()
      const out = link.send(characteristicId, code, { role: 'release' })
      await out.result
      if (answered && (await out.answer)) return true
    }
    return !answered
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.timer.after(ms, resolve) })
  }
}
