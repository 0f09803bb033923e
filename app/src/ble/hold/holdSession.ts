import type { Ble, ControlTimer, Log, Unsubscribe, WriteResult } from '../../platform/types'
import { BLE_ERROR, isPlatformError } from '../../platform/types'
import { CommandLink, type Outbound, type SendOptions } from './commandLink'
import type { HoldControl, HoldEvent, HoldLinkState, HoldListener, HoldWriteRole } from './holdEvents'
import type { PendingStops, StopNotices } from './pendingStops'
import { ReleaseDelivery, type ReleaseWrite } from './releaseDelivery'

export type { HoldControl } from './holdEvents'

/** How a model of furniture takes its writes. */
export interface HoldProfile {
  readonly characteristicId: string
  /** From a touch starting to its press write. */
  readonly pressDelayMs: number
  /** From a touch ending to each write of its release: the first, then its repeats. */
  readonly releaseDelaysMs: readonly number[]
  /** Every stop code of the furniture, written after a lost link. */
  readonly stopCodes: readonly string[]
}

/** What a control screen hears from its hold session. */
export interface HoldHost {
  /** The device of the link, as the screen holds it now. */
  deviceId(): string
  /** A press went out; `result` settles as its write does. */
  pressWritten?(control: HoldControl, result: Promise<WriteResult>): void
  /** A release could not be delivered: the furniture may still be moving. */
  releaseUndelivered(): void
  /** How a stop owed after the link ended speaks to the user; also used once the stop is confirmed after a warning. */
  readonly stopNotices: StopNotices
}

export interface HoldDeps {
  ble: Ble
  log: Log
  /** The screen's control timer; the session closes it when it is done. */
  timer: ControlTimer
  now: () => number
  /** The app's stops owed after a link ended. */
  stops: PendingStops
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
  /** The press was written: it may have reached the module. */
  reached: boolean
  ended: boolean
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
 * ended before it started. Every release is written with its repeats and, on a module that
 * answers, confirmed by its own answer. Every way a hold ends goes through `stopAll` (the link
 * stays), the link's end (a stop the app owns then takes over) or `close` (the screen is gone).
 */
export class HoldSession {
  private link!: CommandLink
  private seq = 0
  private readonly touches: Touch[] = []
  /** Write number of the newest press written, by release code: a repeat must not stop it. */
  private readonly newest = new Map<string, number>()
  private readonly work = new Set<Promise<unknown>>()
  private readonly listeners = new Set<HoldListener>()
  private stopLinkEvents: Unsubscribe | undefined
  private blocked = false
  private linkGone: Promise<boolean> | undefined
  private closed = false
  private state: HoldLinkState = 'connected'

  constructor(private readonly deps: HoldDeps, private readonly profile: HoldProfile, private readonly host: HoldHost) {}

  /** Listens to the link: the module's answers, and its end. */
  start(): void {
    const { ble, log, timer, now } = this.deps
    const deviceId = this.host.deviceId()
    this.link = new CommandLink({ ble, log, timer, now }, deviceId)
    void this.link.listen()
    this.stopLinkEvents = ble.onConnectionStateChange((e) => {
      if (!e.connected && e.deviceId === deviceId) void this.linkLost()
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

  /**
   * Whether a press may have reached the module without its release being confirmed yet. On a
   * module that answers, a release it answered is proof; elsewhere a release stays in doubt
   * until its first check, 500 ms on.
   */
  get mayMove(): boolean {
    return this.touches.some((t) => t.reached && !(this.link.answering && t.delivery?.delivered))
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
      cancelPress: undefined, press: undefined, reached: false, ended: false, releaseAfterPress: false,
      releaseTimer: undefined, delivery: undefined, releaseWritten, releaseOut: false, markReleaseWritten,
    }
    this.touches.push(touch)
    this.emit({ type: 'touch', touch: touch.seq, phase: 'start', control })
    const inOrder = () => {
      touch.cancelPress = undefined
      const before = touch.after.filter((t) => !t.releaseOut)
      if (!before.length) return this.writePress(touch)
      let cancelled = false
      touch.cancelPress = () => { cancelled = true }
      const dueAt = this.deps.now()
      void Promise.all(before.map((t) => t.releaseWritten)).then(() => {
        if (cancelled) return
        touch.cancelPress = undefined
        this.writePress(touch, dueAt)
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
    touch.ended = true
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
      // Codes nothing answers are written at once; a queued AT command reports nothing.
      if (out.writeNo !== undefined) written?.(out.result)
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
      touch.ended = true
      if (touch.cancelPress || (touch.press && touch.press.cancel())) {
        touch.cancelPress?.()
        touch.cancelPress = undefined
        this.drop(touch)
        continue
      }
      if (!touch.delivery) {
        touch.releaseTimer?.()
        touch.releaseTimer = undefined
        this.deliver(touch, 0, true)
      }
      pending.push(touch.delivery!.safe)
    }
    return Promise.all(pending).then(() => undefined)
  }

  /**
   * The link is gone. Nothing more is written on it; when a press may have reached the module,
   * the app owns a stop for it from now on. Resolves true once nothing is owed (at once when
   * nothing was), false when the stop was still unconfirmed after its warning time.
   */
  linkLost(): Promise<boolean> {
    if (this.linkGone) return this.linkGone
    const moving = this.mayMove
    this.link.end()
    for (const touch of [...this.touches]) {
      touch.cancelPress?.()
      touch.cancelPress = undefined
      touch.delivery?.abandon()
      this.drop(touch)
    }
    if (!moving) {
      this.setState('disconnected')
      this.linkGone = Promise.resolve(true)
    } else {
      this.linkGone = this.handOver(false)
    }
    this.closeWhenIdle()
    return this.linkGone
  }

  /** The screen is gone: every hold ends as in `stopAll`; what is left unconfirmed becomes a stop the app owns. */
  close(): void {
    if (this.closed) return
    this.closed = true
    void this.track(this.stopAll().then(() => {
      if (this.linkGone || !this.touches.some((t) => t.reached && !t.delivery?.delivered)) return
      // Warned and still unconfirmed: the app's own stop takes over, so nothing of this screen writes on.
      for (const touch of [...this.touches]) {
        touch.delivery?.abandon()
        this.drop(touch)
      }
      void this.handOver(true)
    }))
    this.closeWhenIdle()
  }

  private handOver(linkLive: boolean): Promise<boolean> {
    const { stops } = this.deps
    const target = { deviceId: this.host.deviceId(), characteristicId: this.profile.characteristicId, stopCodes: this.profile.stopCodes }
    const stop = stops.begin(target, this.host.stopNotices, linkLive)
    if (!linkLive) {
      this.setState('reconnecting')
      void stop.done.then(() => this.setState('disconnected'))
    }
    return stop.firstOutcome
  }

  /** `dueAt`: when its delay ended, if it then waited for earlier releases (its wait counts as queued). */
  private writePress(touch: Touch, dueAt?: number): void {
    if (this.closed || this.blocked || this.linkGone) return this.drop(touch)
    const { control } = touch
    // The press may be written inside `send`, before its outbound is known.
    let settlePress!: (r: Promise<WriteResult>) => void
    const pressResult = new Promise<WriteResult>((resolve) => { settlePress = resolve as (r: Promise<WriteResult>) => void })
    pressResult.catch(() => undefined)
    const out = this.send(control.press, touch, 'press', {
      role: 'press',
      releasedBy: control.release,
      ...(dueAt === undefined ? {} : { dueAt }),
      onWritten: (no) => {
        touch.reached = true
        this.newest.set(control.release, no)
        this.host.pressWritten?.(control, touch.press?.result ?? pressResult)
      },
    })
    touch.press = out
    out.result.catch((e: unknown) => {
      if (out.writeNo === undefined) return
      if (neverSent(e) && !touch.delivery) touch.reached = false
      this.emit({ type: 'pressFailed', touch: touch.seq, control, error: e })
    })
    settlePress(out.result)
    if (touch.releaseAfterPress) this.deliver(touch, 0, false, false)
  }

  private deliver(touch: Touch, sinceTouchMs: number, now = false, clearsQueue = true): void {
    touch.ended = true
    const { timer, log } = this.deps
    const [first = 0, ...repeats] = this.profile.releaseDelaysMs
    const start = now ? 0 : remaining(first, sinceTouchMs)
    const repeatsMs = repeats.map((d) => Math.max(0, (now ? d - first : remaining(d, sinceTouchMs)) - start))
    const release = touch.control.release
    const delivery = new ReleaseDelivery({
      timer,
      send: (which, text, options) => this.send(text, touch, which, options),
      answering: () => this.link.answering,
      newestPress: () => this.newest.get(release) ?? 0,
      undelivered: () => this.host.releaseUndelivered(),
      stoppedAfterWarning: () => this.host.stopNotices.stopped(),
      log,
    }, release, repeatsMs, clearsQueue)
    touch.delivery = delivery
    void delivery.writtenAll.then(() => this.releaseOut(touch))
    void this.track(delivery.done.then(() => this.drop(touch)))
    delivery.begin()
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
  }

  /** Hands a write of a touch to the link, reporting it once issued and once answered. */
  private send(text: string, touch: Touch, role: HoldWriteRole | ReleaseWrite, options: SendOptions): Outbound {
    const out = this.link.send(this.profile.characteristicId, text, {
      ...options,
      onWritten: (no, queuedMs) => {
        options.onWritten?.(no, queuedMs)
        this.emit({ type: 'write', touch: touch.seq, role, text, writeNo: no, queuedMs })
      },
    })
    void out.answer.then((ok) => {
      if (ok !== undefined && out.writeNo !== undefined) this.emit({ type: 'answer', touch: touch.seq, role, text, writeNo: out.writeNo, ok })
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

/** A write refused before it left the phone: no link, or no adapter. */
function neverSent(e: unknown): boolean {
  return isPlatformError(e) && (e.code === BLE_ERROR.noConnection || e.code === BLE_ERROR.notInitialised || e.code === BLE_ERROR.invalidData)
}
