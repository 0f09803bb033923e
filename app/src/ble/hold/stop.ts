import type { Ble, ControlTimer, Log } from '../../platform/types'
import { authCommand, GATT } from '../../protocol/gatt'
import type { AnswerLedger } from './answerLedger'
import { CommandLink } from './commandLink'
import { SILENT_WRITES, STOP_RETRY_MS } from './releaseDelivery'

/** A stop still unconfirmed this long after it began warns the user. */
export const STOP_WARN_MS = 5000
/** Before the warning, a stop that did not work is tried again this soon; each code is written again this often. */
export const STOP_FAST_RETRY_MS = 250
/** A stop is tried by its own timer for at least this long; after that, on every new link and when Bluetooth comes back. */
export const STOP_TRY_FOR_MS = 10 * 60_000
/** The module takes commands a moment after its link comes up. */
export const STOP_AUTH_DELAY_MS = 100
/** Sofa codes are answered by nothing: a stop counts once written this many times on one live link. */
export const SOFA_STOP_WRITES = 3
/** The gap between those writes. */
export const SOFA_STOP_GAP_MS = 150
/** A connect that has not come up by then gives way to the next try. */
export const STOP_CONNECT_WAIT_MS = 2000
/** A try on a live link lasts at most this long past the moment its answers could prove it. */
export const STOP_TRY_MARGIN_MS = 1500

/** How a stop ended: confirmed, or no longer tried by its own timer (it stays owed). */
export type StopEnd = 'confirmed' | 'given up'

/** How a stop speaks to the person, whichever screen is shown then. */
export interface StopNotices {
  /** Still unconfirmed at its warning time: the furniture may still be moving. */
  warn(): void
  /** Confirmed after the warning. */
  stopped(): void
}

export interface StopDeps {
  ble: Ble
  log: Log
  /** The stop's own timer, closed when it ends. */
  timer: ControlTimer
  /** The module PIN. */
  pin: () => string
  ledger: AnswerLedger
  /** The ledger's clock. */
  now: () => number
}

/** Where a stop goes: the device, and the characteristic its codes go to. */
export interface StopTarget {
  deviceId: string
  characteristicId: string
}

/**
 * One run of a stop the app owes a module, until it is confirmed. Each try connects (unless a
 * link is up), authenticates once per link, and writes each code until an answer proves it; on
 * a module that does not answer, a code counts once its writes were accepted. It tries again
 * every `STOP_FAST_RETRY_MS`, every `STOP_RETRY_MS` after its warning, hidden or not, and at once
 * when a link to its module comes up or Bluetooth comes back.
 */
export class Stop {
  readonly deviceId: string
  readonly firstOutcome: Promise<boolean>
  readonly done: Promise<StopEnd>
  private readonly startedAt: number
  private running = false
  private warned = false
  private over = false
  /** Counts link ends, so a try learns its link went away under it. */
  private linkEpoch = 0
  /** The link on which the authentication was written and not refused since. */
  private authOn: number | undefined
  private link: CommandLink | undefined
  /** The module's link is up now, and whether this stop's own connect made it. */
  private linkUp: boolean
  private ours = false
  private connecting = false
  private cancelRetry: (() => void) | undefined
  private settleFirst!: (ok: boolean) => void
  private settleDone!: (end: StopEnd) => void

  constructor(
    private readonly deps: StopDeps,
    private readonly target: StopTarget,
    private readonly codes: () => string[],
    private readonly notices: StopNotices,
    linkLive: boolean,
    warnInMs: number,
    private readonly finished: (confirmed: readonly string[]) => void,
  ) {
    this.deviceId = target.deviceId
    this.linkUp = linkLive
    this.startedAt = deps.now()
    this.firstOutcome = new Promise((resolve) => { this.settleFirst = resolve })
    this.done = new Promise((resolve) => { this.settleDone = resolve })
    deps.timer.after(warnInMs, () => {
      if (this.over) return
      this.warned = true
      this.settleFirst(false)
      this.notices.warn()
    })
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

  /** Tries now, unless a try is running. */
  kick(): void {
    if (this.over || this.running) return
    this.cancelRetry?.()
    this.cancelRetry = undefined
    this.running = true
    const codes = this.codes()
    void this.attempt(codes).then((confirmed) => {
      this.running = false
      if (confirmed) this.finish('confirmed', codes)
      else this.scheduleRetry()
    })
  }

  private scheduleRetry(): void {
    if (this.over) return
    const tried = this.deps.now() - this.startedAt
    if (this.warned && tried >= STOP_TRY_FOR_MS) {
      this.deps.log.error(`stop of ${this.deviceId} not confirmed after ${Math.round(tried / 1000)} s of trying; it stays owed`)
      return this.finish('given up', [])
    }
    this.cancelRetry = this.deps.timer.after(this.warned ? STOP_RETRY_MS : STOP_FAST_RETRY_MS, () => {
      this.cancelRetry = undefined
      this.kick()
    })
  }

  private finish(end: StopEnd, confirmed: readonly string[]): void {
    if (this.over) return
    this.over = true
    this.cancelRetry?.()
    this.deps.timer.close()
    this.link?.end()
    this.finished(confirmed)
    this.settleFirst(end === 'confirmed')
    if (end === 'confirmed' && this.warned) this.notices.stopped()
    this.settleDone(end)
  }

  /** One try on a link of our own, or on the one that is up. Resolves true once every code is confirmed. */
  private async attempt(codes: readonly string[]): Promise<boolean> {
    const { ble, log, ledger, pin, now } = this.deps
    const { deviceId } = this
    const link = new CommandLink({ ble, log, ledger, pin, now }, deviceId)
    this.link = link
    // "+ERR=-4" from the module, whichever write it answers: the link is not authenticated.
    let refusedOnce = false
    const stopHearing = link.onAnswer((answer) => { if (answer.startsWith('+ERR')) refusedOnce = true })
    const authText = authCommand(this.deps.pin())
    let authProven = false
    const stopProofs = link.onProof((p) => { if (p.text === authText && p.ok) authProven = true })
    try {
      const ownLink = await this.connect()
      const epoch = this.linkEpoch
      const live = () => {
        if (this.linkEpoch !== epoch || this.over) throw new Error('link ended during the stop')
      }
      await link.listen()
      await this.wait(STOP_AUTH_DELAY_MS)
      live()
      if (this.authOn !== epoch) {
        const auth = link.send(GATT.command, authText)
        if ((await auth.outcome) === 'refused') throw new Error('authentication not written')
        this.authOn = epoch
      }
      const unanswered = codes.filter((c) => !c.startsWith('AT+'))
      if (unanswered.length) {
        // Codes nothing answers act only on an authenticated link: written at once in case it is,
        // they count only once written after an answer proved the authentication.
        for (const code of unanswered) link.send(this.target.characteristicId, code)
        if (!(await this.proved(link, authText, () => authProven, live, () => refusedOnce))) throw new Error('authentication not confirmed yet')
      }
      for (const code of codes) {
        live()
        if (!(await this.stopOne(link, code, live, () => refusedOnce))) throw new Error(`stop ${code} not confirmed yet`)
      }
      live()
      if (ownLink) ble.disconnect(deviceId).catch((e: unknown) => log.debug('link after the stop not closed', e))
      return true
    } catch (e) {
      if (refusedOnce) this.authOn = undefined
      log.warn(`stopping ${deviceId} did not work yet`, e)
      return false
    } finally {
      stopHearing()
      stopProofs()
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
      const giveWay = this.deps.timer.after(STOP_CONNECT_WAIT_MS, () => reject(new Error('connect did not come up')))
      ble.openAdapter().catch((e: unknown) => log.debug('adapter not opened for the stop', e))
        .then(() => ble.connect(this.deviceId))
        .then(() => { giveWay(); resolve(true) }, (e: unknown) => { giveWay(); reject(e) })
    }).finally(() => { this.connecting = false })
  }

  /**
   * Writes one code until an answer proves it; false once the link refuses it, the link turns
   * out not to be authenticated, or this try has had its chance.
   */
  private async stopOne(link: CommandLink, code: string, live: () => void, unauthenticated: () => boolean): Promise<boolean> {
    // Data passed through to a sofa gets no answer from anything.
    if (!code.startsWith('AT+')) return this.writeTimes(link, code, SOFA_STOP_WRITES, live)
    const begun = this.deps.now()
    let proven = false
    let wake: (() => void) | undefined
    const stopProofs = link.onProof((p) => {
      if (p.text !== code) return
      if (p.ok) proven = true
      wake?.()
    })
    try {
      for (;;) {
        live()
        if (unauthenticated()) return false
        const knowledge = link.knowledge
        if (knowledge === 'silent') return this.writeTimes(link, code, SILENT_WRITES, live)
        if ((await link.send(this.target.characteristicId, code).outcome) === 'refused') return false
        if (knowledge === 'unknown') link.probe()
        await new Promise<void>((resolve) => {
          const cancel = this.deps.timer.after(STOP_FAST_RETRY_MS, resolve)
          wake = () => { cancel(); resolve() }
        })
        wake = undefined
        if (proven) return true
        const now = this.deps.now()
        const chance = knowledge === 'answering' ? Math.max(begun, link.clearFor(code)) : begun + this.deps.ledger.horizonMs
        if (now > chance + STOP_TRY_MARGIN_MS) return false
      }
    } finally {
      stopProofs()
    }
  }

  /**
   * Waits until an answer proved `text` (written already) was taken, asking again while it is not
   * known whether the module answers; true at once where it never does (nothing can tell).
   */
  private async proved(link: CommandLink, text: string, proven: () => boolean, live: () => void, refused: () => boolean): Promise<boolean> {
    const begun = this.deps.now()
    let wroteAt = -Infinity
    for (;;) {
      live()
      if (proven()) return true
      if (refused()) return false
      const knowledge = link.knowledge
      if (knowledge === 'silent') return true
      const now = this.deps.now()
      if (knowledge === 'unknown') link.probe()
      // Its answer came while something else could have given it: written again, it is idempotent.
      else if (now > link.clearFor(text) && now - wroteAt >= STOP_FAST_RETRY_MS) {
        wroteAt = now
        link.send(GATT.command, text)
      }
      const chance = knowledge === 'answering' ? Math.max(begun, link.clearFor(text)) : begun + this.deps.ledger.horizonMs
      if (now > chance + STOP_TRY_MARGIN_MS) return false
      await this.wait(STOP_FAST_RETRY_MS / 5)
    }
  }

  /** Writes a code `times` times on one live link; true when the platform accepted every one. */
  private async writeTimes(link: CommandLink, code: string, times: number, live: () => void): Promise<boolean> {
    for (let i = 0; i < times; i++) {
      if (i > 0) await this.wait(SOFA_STOP_GAP_MS)
      live()
      if ((await link.send(this.target.characteristicId, code).outcome) !== 'accepted') return false
    }
    return true
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.deps.timer.after(ms, resolve) })
  }
}
