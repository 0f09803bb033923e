import type { Ble, ControlTimer, Log, Unsubscribe, WriteResult } from '../../platform/types'
import { BLE_ERROR, isPlatformError } from '../../platform/types'
import { sendCommand } from '../channel'
import { GATT } from '../../protocol/gatt'
import { ModuleAnswers } from './answers'
import { stopAfterLostLink } from './linkRecovery'
import { ReleaseDelivery } from './releaseDelivery'

/** One control of a piece of furniture: what its touch start and its touch end write. */
export interface HoldControl {
  readonly press: string
  readonly release: string
}

/** How a model of furniture takes its writes. */
export interface HoldProfile {
  readonly characteristicId: string
  /** From a touch starting to its press write. */
  readonly pressDelayMs: number
  /** From a touch ending to each write of its release. */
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
}

export interface HoldDeps {
  ble: Ble
  log: Log
  /** The screen's control timer; the session closes it when it is done. */
  timer: ControlTimer
  pin: string
  now: () => number
}

/** One touch on a control, from its start to its release being delivered. */
interface Touch {
  readonly seq: number
  readonly control: HoldControl
  /** Cancels the press while it still waits for its delay. */
  cancelPress: (() => void) | undefined
  /** The press may have reached the module. */
  reached: boolean
  ended: boolean
  /** The release came due while the press was still waiting: it follows the press at once. */
  releaseAfterPress: boolean
  readonly releaseTimers: (() => void)[]
  delivery: ReleaseDelivery | undefined
}

/**
 * The presses and releases of one control screen. Each touch gets its own press and its own
 * release, in touch order; every release is written twice and, on a module that answers,
 * confirmed. Every way a hold ends goes through `stopAll` (the link stays), `linkLost` (the
 * link is gone) or `close` (the screen is gone).
 */
export class HoldSession {
  readonly answers: ModuleAnswers
  private seq = 0
  private readonly touches: Touch[] = []
  /** The newest touch start by release code: a repeat must not stop a newer hold. */
  private readonly newest = new Map<string, number>()
  private readonly work = new Set<Promise<unknown>>()
  private stopAnswers: Unsubscribe | undefined
  private recovering = false
  private closed = false

  constructor(private readonly deps: HoldDeps, private readonly profile: HoldProfile, private readonly host: HoldHost) {
    this.answers = new ModuleAnswers(deps.now)
  }

  /** Listens to the module's answers on this link. */
  start(): void {
    const { ble, log } = this.deps
    ble.startNotifications(this.host.deviceId(), GATT.service, GATT.notify, (bytes) => this.answers.heard(String.fromCharCode(...bytes)))
      .then((stop) => {
        if (this.closed) stop()
        else this.stopAnswers = stop
      }, (e: unknown) => log.debug('the module\'s answers are not heard on this link', e))
  }

  /** Whether a press may have reached the module without its release being delivered yet. */
  get mayMove(): boolean {
    return this.touches.some((t) => t.reached)
  }

  /**
   * A touch starts on `control`, `sinceTouchMs` after the finger came down. A write without
   * delay goes out here, inside the touch handler: anything after it (the view's update, the
   * browser's own work on the event) would make it late.
   */
  press(control: HoldControl, sinceTouchMs = 0): void {
    if (this.closed || this.recovering) return
    const touch: Touch = {
      seq: ++this.seq, control, cancelPress: undefined, reached: false, ended: false,
      releaseAfterPress: false, releaseTimers: [], delivery: undefined,
    }
    this.newest.set(control.release, touch.seq)
    this.touches.push(touch)
    const writePress = () => {
      touch.cancelPress = undefined
      touch.reached = true
      const result = this.write(control.press)
      result.catch((e: unknown) => { if (neverSent(e) && !touch.delivery) touch.reached = false })
      this.host.pressWritten?.(control, result)
      if (touch.releaseAfterPress) this.deliver(touch)
    }
    const delay = remaining(this.profile.pressDelayMs, sinceTouchMs)
    if (delay > 0) touch.cancelPress = this.deps.timer.after(delay, writePress)
    else writePress()
  }

  /** The oldest touch still down on a control that `matches` ends; its release follows its delays. */
  release(matches: (control: HoldControl) => boolean, sinceTouchMs = 0): void {
    const touch = this.touches.find((t) => !t.ended && matches(t.control))
    if (!touch) return
    touch.ended = true
    const now: (() => void)[] = []
    this.profile.releaseDelaysMs.forEach((delayMs, i) => {
      const writeRelease = () => {
        if (i > 0) {
          this.write(touch.control.release).catch(() => undefined)
        } else if (touch.cancelPress) {
          touch.releaseAfterPress = true
        } else if (!touch.delivery) {
          this.deliver(touch)
        }
      }
      const delay = remaining(delayMs, sinceTouchMs)
      if (delay > 0) touch.releaseTimers.push(this.deps.timer.after(delay, writeRelease))
      else now.push(writeRelease)
    })
    // Every later write is timed before the writes due now take their share of the handler.
    for (const step of now) step()
  }

  /**
   * Ends every hold now, on the live link: presses still waiting are dropped (nothing of them
   * is written), and every press that went out is released at once. Resolves once each release
   * is delivered (or given up with the warning), so the link may close after it.
   */
  stopAll(): Promise<void> {
    const pending: Promise<void>[] = []
    for (const touch of [...this.touches]) {
      if (touch.cancelPress) {
        touch.cancelPress()
        touch.cancelPress = undefined
        this.drop(touch)
        continue
      }
      if (!touch.delivery) {
        for (const cancel of touch.releaseTimers.splice(0)) cancel()
        this.deliver(touch)
      }
      pending.push(touch.delivery!.safe)
    }
    return Promise.all(pending).then(() => undefined)
  }

  /**
   * The link is gone. Nothing more is written on it; when a press may have reached the module
   * and `recover` holds, the session reconnects and stops the furniture. Resolves false when that
   * did not work within the limit, true otherwise.
   */
  linkLost(recover = true): Promise<boolean> {
    const moving = this.mayMove
    for (const touch of [...this.touches]) {
      touch.cancelPress?.()
      touch.cancelPress = undefined
      touch.delivery?.abandon()
      this.drop(touch)
    }
    this.answers.reset()
    if (!moving || !recover || this.recovering) return Promise.resolve(true)
    this.recovering = true
    const { ble, log, timer, pin } = this.deps
    const target = { deviceId: this.host.deviceId(), characteristicId: this.profile.characteristicId, stopCodes: this.profile.stopCodes }
    return this.track(stopAfterLostLink({ ble, log, timer, pin }, target).finally(() => { this.recovering = false }))
  }

  /** The screen is gone: every hold ends as in `stopAll`; the timer ends once nothing needs it. */
  close(): void {
    if (this.closed) return
    void this.track(this.stopAll())
    this.closed = true
    this.closeWhenIdle()
  }

  private deliver(touch: Touch): void {
    touch.ended = true
    const { timer, log } = this.deps
    const delivery = new ReleaseDelivery({
      timer,
      answers: this.answers,
      write: (text, heard) => this.write(text, heard),
      superseded: () => (this.newest.get(touch.control.release) ?? 0) > touch.seq,
      undelivered: () => this.host.releaseUndelivered(),
      log,
    }, touch.control.release)
    touch.delivery = delivery
    void this.track(delivery.done.then(() => this.drop(touch)))
    delivery.begin()
  }

  private drop(touch: Touch): void {
    for (const cancel of touch.releaseTimers.splice(0)) cancel()
    const at = this.touches.indexOf(touch)
    if (at >= 0) this.touches.splice(at, 1)
  }

  /** Writes a command; an AT command's answer, when one comes, goes to `heard`. */
  private write(text: string, heard?: (ok: boolean) => void): Promise<WriteResult> {
    const { ble, log } = this.deps
    const result = sendCommand(ble, log, this.host.deviceId(), this.profile.characteristicId, text)
    if (text.startsWith('AT+')) this.answers.expect(heard ?? (() => undefined))
    return result
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p)
    const forget = () => {
      this.work.delete(p)
      if (this.closed) this.closeWhenIdle()
    }
    p.then(forget, forget)
    return p
  }

  /** Releases still being delivered keep the timer and the answers until they are done. */
  private closeWhenIdle(): void {
    if (this.work.size || this.touches.length) return
    this.deps.timer.close()
    this.stopAnswers?.()
    this.stopAnswers = undefined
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
