import type { Ble, ControlTimer, Log, Unsubscribe, WriteResult } from '../../platform/types'
import type { AnswerLedger } from './answerLedger'
import { CommandLink, type Outbound } from './commandLink'
import type { HoldGuard } from './holdGuard'
import type { HoldControl, HoldEvent, HoldLinkState, HoldListener, HoldWriteRole } from './holdEvents'
import type { PendingStops } from './pendingStops'
import { RELEASE_WARN_MS, ReleaseDelivery, type ReleaseWrite } from './releaseDelivery'

export type { HoldControl } from './holdEvents'

/** How a model of furniture takes its writes. */
export interface HoldProfile {
  readonly characteristicId: string
  /** From a touch starting to its press write. */
  readonly pressDelayMs: number
  /** From a touch ending to each write of its release: the first, then its repeats. */
  readonly releaseDelaysMs: readonly number[]
}

/** What a control screen hears from its hold session. */
export interface HoldHost {
  /** The device of the link, as the screen holds it now. */
  deviceId(): string
  /** A press went out; `result` settles as its write does. */
  pressWritten?(control: HoldControl, result: Promise<WriteResult>): void
  /** A release could not be confirmed: the furniture may still be moving. Its `stopped` runs once it is confirmed after all. */
  releaseUndelivered(): { stopped(): void }
}

export interface HoldDeps {
  ble: Ble
  log: Log
  /** The screen's control timer; the session closes it when it is done. */
  timer: ControlTimer
  now: () => number
  /** The app's stops owed to furniture that may be moving. */
  stops: PendingStops
  /** What every module was written, and what its answers prove. */
  ledger: AnswerLedger
  /** Whether any hold is live, for whatever would navigate it away. */
  guard: HoldGuard
  /** The module PIN, for asking a module whether it answers at all. */
  pin: () => string
}

/** One touch on a control, from its start to its release being delivered. */
interface Touch {
  readonly seq: number
  readonly control: HoldControl
  /** Touches that had ended when this one started: their release writes go first. */
  readonly after: readonly Touch[]
  /** Cancels the press while it still waits (for its delay, or for an earlier release). */
  cancelPress: (() => void) | undefined
  press: Outbound | undefined
  /** The press was written: it may have reached the module (until the platform refuses it for certain). */
  reached: boolean
  /** The press owes the furniture its stop, until the release is known to have arrived. */
  owes: boolean
  ended: boolean
  /** When the touch ended (on the session's clock). */
  endedAt: number | undefined
  /** The release came due while the press was still waiting: it follows the press at once. */
  releaseAfterPress: boolean
  releaseTimer: (() => void) | undefined
  delivery: ReleaseDelivery | undefined
  /** Settles once every timed write of the release went out, or never will. */
  readonly releaseWritten: Promise<void>
  releaseOut: boolean
  markReleaseWritten: () => void
}

/**
 * The presses and releases of one control screen. Each touch gets its own press and its own
 * release, written in touch order: a press waits for the release writes of every touch that
 * ended before it started. A press that may have reached the module owes the furniture its
 * stop in the app's store until its release is known to have arrived; a press whose outcome is
 * unknown counts as arrived and is stopped at once. Every way a hold ends goes through
 * `stopAll` (the link stays), the link's end (the owed stop then runs apart from the screen) or
 * `close` (the screen is gone).
 */
export class HoldSession {
  private link!: CommandLink
  private seq = 0
  private readonly touches: Touch[] = []
  /**
   * The presses written, by release code, newest last, with whether their outcome is known: a
   * repeat must not stop the newest, and an older release is done only once that one surely
   * may have reached the module. A press refused for certain drops out.
   */
  private readonly presses = new Map<string, { no: number; known: boolean }[]>()
  private readonly work = new Set<Promise<unknown>>()
  private readonly listeners = new Set<HoldListener>()
  private stopLinkEvents: Unsubscribe | undefined
  private leaveGuard: (() => void) | undefined
  private blocked = false
  private linkGone: Promise<boolean> | undefined
  private closed = false
  private state: HoldLinkState = 'connected'
  private deviceId = ''

  constructor(private readonly deps: HoldDeps, private readonly profile: HoldProfile, private readonly host: HoldHost) {}

  /** Listens to the link: the module's answers, and its end. */
  start(): void {
    const { ble, log, ledger, pin, now } = this.deps
    this.deviceId = this.host.deviceId()
    this.link = new CommandLink({ ble, log, ledger, pin, now }, this.deviceId)
    void this.link.listen()
    this.stopLinkEvents = ble.onConnectionStateChange((e) => {
      if (!e.connected && e.deviceId === this.deviceId) void this.linkLost()
    })
  }

  /** Hears the session's events until the returned function runs. */
  subscribe(listener: HoldListener): Unsubscribe {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The link's state now. */
  get linkState(): HoldLinkState {
    return this.state
  }

  /** Whether a press may have reached the module without its release being known to have arrived. */
  get mayMove(): boolean {
    return this.touches.some((t) => t.reached && !t.delivery?.delivered)
  }

  /**
   * A touch starts on `control`, `sinceTouchMs` after the finger came down; false when it is
   * not taken (the screen is leaving, or the link or the screen is gone). A write without delay
   * goes out here, inside the touch handler.
   */
  press(control: HoldControl, sinceTouchMs = 0): boolean {
    if (this.closed || this.blocked || this.linkGone) return false
    let markReleaseWritten!: () => void
    const releaseWritten = new Promise<void>((resolve) => { markReleaseWritten = resolve })
    const touch: Touch = {
      seq: ++this.seq, control, after: this.touches.filter((t) => t.ended && !t.releaseOut),
      cancelPress: undefined, press: undefined, reached: false, owes: false, ended: false, endedAt: undefined, releaseAfterPress: false,
      releaseTimer: undefined, delivery: undefined, releaseWritten, releaseOut: false, markReleaseWritten,
    }
    this.touches.push(touch)
    this.leaveGuard ??= this.deps.guard.enter()
    this.emit({ type: 'touch', touch: touch.seq, phase: 'start', control })
    const inOrder = () => {
      touch.cancelPress = undefined
      const before = touch.after.filter((t) => !t.releaseOut)
      if (!before.length) return this.writePress(touch)
      let cancelled = false
      touch.cancelPress = () => { cancelled = true }
      void Promise.all(before.map((t) => t.releaseWritten)).then(() => {
        if (cancelled) return
        touch.cancelPress = undefined
        this.writePress(touch)
      })
    }
    const delay = remaining(this.profile.pressDelayMs, sinceTouchMs)
    if (delay > 0) touch.cancelPress = this.deps.timer.after(delay, inOrder)
    else inOrder()
    return true
  }

  /** The oldest touch still down on a control that `matches` ends; its release follows its delays. */
  release(matches: (control: HoldControl) => boolean, sinceTouchMs = 0): void {
    const touch = this.touches.find((t) => !t.ended && matches(t.control))
    if (!touch) return
    this.end(touch)
    this.emit({ type: 'touch', touch: touch.seq, phase: 'end', control: touch.control })
    const [first = 0] = this.profile.releaseDelaysMs
    const due = () => {
      touch.releaseTimer = undefined
      if (touch.cancelPress) touch.releaseAfterPress = true
      else if (!touch.delivery) this.deliver(touch, sinceTouchMs)
    }
    const delay = remaining(first, sinceTouchMs)
    if (delay > 0) touch.releaseTimer = this.deps.timer.after(delay, due)
    else due()
  }

  /**
   * A write outside every hold (the sofa's Lock button), timed from its touch like a press or a
   * release: it never counts as a press, and nothing of it is written once the screen leaves.
   * `written` hears its result once it went out.
   */
  writeAside(text: string, delayMs: number, sinceTouchMs = 0, written?: (result: Promise<WriteResult>) => void): void {
    if (this.closed || this.linkGone) return
    const go = () => {
      if (this.closed || this.blocked || this.linkGone) return
      const out = this.link.send(this.profile.characteristicId, text)
      written?.(out.result)
    }
    const delay = remaining(delayMs, sinceTouchMs)
    if (delay > 0) this.deps.timer.after(delay, go)
    else go()
  }

  /** From the moment a screen starts to leave: no new touch is taken, and a press still waiting is dropped. */
  blockPresses(): void {
    this.blocked = true
    for (const touch of [...this.touches]) {
      if (!touch.cancelPress) continue
      touch.cancelPress()
      touch.cancelPress = undefined
      this.drop(touch)
    }
  }

  /** The screen is shown again: touches are taken again. */
  allowPresses(): void {
    this.blocked = false
  }

  /**
   * Ends every hold now, on the live link: presses still waiting are dropped (nothing of them
   * is written), and every press that went out is released at once. Resolves once each release
   * is delivered (or given up with the warning), so the link may close after it.
   */
  stopAll(): Promise<void> {
    const pending: Promise<void>[] = []
    for (const touch of [...this.touches]) {
      this.end(touch)
      if (touch.cancelPress) {
        touch.cancelPress()
        touch.cancelPress = undefined
        this.drop(touch)
        continue
      }
      this.releaseNow(touch)
      if (touch.delivery) pending.push(touch.delivery.safe)
    }
    return Promise.all(pending).then(() => undefined)
  }

  /**
   * The link is gone. Nothing more is written on it; when a press may have reached the module,
   * the app's owed stop takes over its stop. Resolves true once nothing is owed (at once when
   * nothing was), false when the stop was still unconfirmed at its warning.
   */
  linkLost(): Promise<boolean> {
    if (this.linkGone) return this.linkGone
    this.link.end()
    const moving = this.handOverTouches()
    if (!moving) {
      this.setState('disconnected')
      this.linkGone = Promise.resolve(true)
    } else {
      this.linkGone = this.beginStop(false)
    }
    this.closeWhenIdle()
    return this.linkGone
  }

  /** The screen is gone: every hold ends as in `stopAll`; what is left unconfirmed becomes the app's owed stop on the live link. */
  close(): void {
    if (this.closed) return
    this.closed = true
    void this.track(this.stopAll().then(() => {
      if (this.linkGone || !this.handOverTouches()) return
      void this.beginStop(true)
    }))
    this.closeWhenIdle()
  }

  /**
   * Ends every touch's part: a touch whose press may have moved the furniture hands its owed stop
   * to the app's stop; the others owe nothing. True when any handed one over.
   */
  private handOverTouches(): boolean {
    let moving = false
    // The person hears of it no later than the release would have warned: 5 s after the hold ended.
    let warnInMs = RELEASE_WARN_MS
    const now = this.deps.now()
    for (const touch of [...this.touches]) {
      touch.cancelPress?.()
      touch.cancelPress = undefined
      if (touch.reached && !touch.delivery?.delivered) {
        moving = true
        warnInMs = Math.min(warnInMs, Math.max(0, (touch.endedAt ?? now) + RELEASE_WARN_MS - now))
      } else this.settle(touch)
      touch.delivery?.abandon()
    }
    if (moving) this.deps.stops.takeOver(this.deviceId, warnInMs)
    for (const touch of [...this.touches]) {
      touch.owes = false
      this.drop(touch)
    }
    return moving
  }

  private beginStop(linkLive: boolean): Promise<boolean> {
    const stop = this.deps.stops.begin(this.deviceId, linkLive)
    if (!stop) {
      this.setState('disconnected')
      return Promise.resolve(true)
    }
    if (!linkLive) {
      this.setState('reconnecting')
      void stop.done.then(() => this.setState('disconnected'))
    }
    return stop.firstOutcome
  }

  /** The touch's release goes out now, unless it is already on its way. */
  private releaseNow(touch: Touch): void {
    this.end(touch)
    if (touch.delivery || !touch.press) return
    touch.releaseTimer?.()
    touch.releaseTimer = undefined
    this.deliver(touch, 0, true)
  }

  private writePress(touch: Touch): void {
    if (this.closed || this.blocked || this.linkGone) return this.drop(touch)
    const { control } = touch
    const { stops } = this.deps
    const written = { no: 0, known: false }
    const out = this.send(control.press, touch, 'press', (no) => {
      touch.reached = true
      written.no = no
      const list = this.presses.get(control.release) ?? []
      // Only the newest few matter: a refused press falls back to the one before it.
      if (list.push(written) > 8) list.shift()
      this.presses.set(control.release, list)
    })
    touch.press = out
    if (out.writeNo !== undefined) {
      // Stored in the same task as the write, so that no end of the app comes between them.
      touch.owes = true
      stops.owe(this.deviceId, this.profile.characteristicId, control.release)
    }
    this.host.pressWritten?.(control, out.result)
    void out.outcome.then((outcome) => {
      written.known = true
      if (outcome === 'refused') {
        // It never reached the module: nothing moves, nothing is owed, and it ends no older release.
        const list = this.presses.get(control.release) ?? []
        const at = list.indexOf(written)
        if (at >= 0) list.splice(at, 1)
        touch.reached = false
        this.settle(touch)
        this.emit({ type: 'pressFailed', touch: touch.seq, control })
      } else if (outcome === 'unknown' && !this.closed) {
        // It may have arrived: the hold is stopped now, as if the finger had lifted (by the owed stop once the link is gone).
        this.emit({ type: 'pressUncertain', touch: touch.seq, control })
        if (this.linkGone) return
        if (!touch.ended) this.emit({ type: 'touch', touch: touch.seq, phase: 'end', control })
        this.releaseNow(touch)
      }
    })
    if (touch.releaseAfterPress) this.deliver(touch, 0)
  }

  private deliver(touch: Touch, sinceTouchMs: number, now = false): void {
    this.end(touch)
    const { timer, log } = this.deps
    const [first = 0, ...repeats] = this.profile.releaseDelaysMs
    const start = now ? 0 : remaining(first, sinceTouchMs)
    const repeatsMs = repeats.map((d) => Math.max(0, (now ? d - first : remaining(d, sinceTouchMs)) - start))
    const release = touch.control.release
    const delivery = new ReleaseDelivery({
      timer,
      now: this.deps.now,
      link: this.link,
      send: (which, text, onWritten) => this.send(text, touch, which, onWritten),
      newestPress: () => {
        const last = this.presses.get(release)?.at(-1)
        return { no: last?.no ?? 0, known: last?.known ?? true }
      },
      undelivered: () => this.host.releaseUndelivered(),
      log,
    }, release, repeatsMs)
    touch.delivery = delivery
    void delivery.writtenAll.then(() => this.releaseOut(touch))
    void this.track(delivery.done.then((end) => {
      if (end === 'abandoned') return
      if (end === 'confirmed') this.emit({ type: 'released', touch: touch.seq, text: release, pressNo: touch.press?.writeNo })
      this.settle(touch)
      this.drop(touch)
    }))
    delivery.begin()
  }

  private end(touch: Touch): void {
    touch.ended = true
    touch.endedAt ??= this.deps.now()
  }

  /** The touch owes no stop any more. */
  private settle(touch: Touch): void {
    if (!touch.owes) return
    touch.owes = false
    this.deps.stops.settle(this.deviceId, touch.control.release)
  }

  private releaseOut(touch: Touch): void {
    if (touch.releaseOut) return
    touch.releaseOut = true
    touch.markReleaseWritten()
  }

  private drop(touch: Touch): void {
    touch.releaseTimer?.()
    touch.releaseTimer = undefined
    this.releaseOut(touch)
    const at = this.touches.indexOf(touch)
    if (at >= 0) this.touches.splice(at, 1)
    if (!this.touches.length) {
      this.leaveGuard?.()
      this.leaveGuard = undefined
    }
  }

  /** Hands a write of a touch to the link, reporting it once issued and once its outcome is known. */
  private send(text: string, touch: Touch, role: HoldWriteRole | ReleaseWrite, onWritten?: (no: number) => void): Outbound {
    const out = this.link.send(this.profile.characteristicId, text, (no) => {
      onWritten?.(no)
      this.emit({ type: 'write', touch: touch.seq, role, text, writeNo: no })
    })
    void out.outcome.then((outcome) => {
      if (outcome !== 'accepted' && out.writeNo !== undefined) this.emit({ type: 'writeFailed', touch: touch.seq, role, text, outcome })
    })
    return out
  }

  private emit(event: HoldEvent): void {
    for (const l of [...this.listeners]) l(event)
  }

  private setState(state: HoldLinkState): void {
    if (this.state === state) return
    this.state = state
    this.emit({ type: 'link', state })
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p)
    const forget = () => {
      this.work.delete(p)
      this.closeWhenIdle()
    }
    p.then(forget, forget)
    return p
  }

  /** Releases still being delivered keep the timer, the answers and the link's events until they are done. */
  private closeWhenIdle(): void {
    if (!this.closed || this.work.size || this.touches.length) return
    this.deps.timer.close()
    this.link.end()
    this.stopLinkEvents?.()
    this.stopLinkEvents = undefined
  }
}

/** What is left of a delay when the touch reached the screen `sinceTouchMs` late. */
function remaining(delayMs: number, sinceTouchMs: number): number {
  return delayMs - Math.min(delayMs, Math.max(0, sinceTouchMs))
}
