import type { Ble, Log } from '../platform/types'

export type Timer = ReturnType<typeof setTimeout>

type AttemptState = 'live' | 'succeeded' | 'finished'

/**
 * One connection attempt. Its timers and platform callbacks act only while it is live; once it
 * has succeeded it hands its link to the screen it opened, and once it is finished (timed out,
 * failed or replaced) its late callbacks do nothing and any link it made is closed.
 */
export class Attempt {
  private state: AttemptState = 'live'
  private readonly timers = new Set<Timer>()
  private readonly cleanups: (() => void)[] = []
  /** Whether this attempt holds an open link to `deviceId`. */
  private linked = false

  constructor(private readonly tracker: AttemptTracker, public deviceId: string) {}

  get live(): boolean {
    return this.state === 'live'
  }

  /** Ended without success: timed out, failed or replaced. */
  get finished(): boolean {
    return this.state === 'finished'
  }

  /** Runs `step` after `ms`, unless the attempt has ended by then. */
  after(ms: number, step: () => void): void {
    if (!this.live) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (this.live) step()
    }, ms)
    this.timers.add(timer)
  }

  /** Passes a platform result to `ok` or `failed` only while the attempt is live; failures are logged. */
  on<T>(pending: Promise<T>, what: string, ok: (value: T) => void, failed?: (e: unknown) => void): void {
    pending.then(
      (value) => {
        if (this.live) ok(value)
      },
      (e: unknown) => {
        this.tracker.log.warn(`${what} failed`, e)
        if (this.live) failed?.(e)
      },
    )
  }

  /** Opens the link to `deviceId`; a link that comes up after the attempt ended is closed again. */
  connect(ok: () => void, failed?: (e: unknown) => void): void {
    const deviceId = this.deviceId
    this.tracker.ble.connect(deviceId).then(
      () => {
        if (this.live) {
          this.linked = true
          ok()
        } else if (this.finished) {
          this.tracker.closeStray(deviceId)
        }
      },
      (e: unknown) => {
        this.tracker.log.warn(`connect to ${deviceId} failed`, e)
        if (this.live) failed?.(e)
      },
    )
  }

  /** Closes this attempt's link; the attempt no longer holds one either way. */
  closeLink(): Promise<void> {
    this.linked = false
    return this.tracker.ble.disconnect(this.deviceId)
  }

  /** Runs `cleanup` when the attempt ends, whichever way. */
  onEnd(cleanup: () => void): void {
    if (this.live) this.cleanups.push(cleanup)
    else cleanup()
  }

  /** The attempt reached its screen: the link now belongs to that screen. */
  succeed(): void {
    if (this.end('succeeded')) this.linked = false
  }

  /** The attempt is over without success: nothing of it runs any more and its link is closed. */
  finish(): void {
    if (!this.end('finished')) return
    if (this.linked) {
      this.linked = false
      this.tracker.closeStray(this.deviceId)
    }
  }

  private end(state: AttemptState): boolean {
    if (!this.live) return false
    this.state = state
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const cleanup of this.cleanups.splice(0)) cleanup()
    return true
  }
}

/** The attempts of one screen: starting one finishes the one before. */
export class AttemptTracker {
  private latest: Attempt | undefined

  constructor(readonly ble: Ble, readonly log: Log) {}

  /** The newest attempt, live or not. */
  get current(): Attempt | undefined {
    return this.latest
  }

  /** Starts an attempt, finishing any that is still live. */
  begin(deviceId = ''): Attempt {
    const before = this.latest
    const next = new Attempt(this, deviceId)
    this.latest = next
    before?.finish()
    return next
  }

  /** Finishes the live attempt, if any (the screen goes away). */
  stop(): void {
    this.latest?.finish()
  }

  /**
   * Closes a link no attempt needs. A link to the device of the newest attempt stays while that
   * attempt is running or has handed the link to its screen: it is the same link.
   */
  closeStray(deviceId: string): void {
    const now = this.latest
    if (now && !now.finished && now.deviceId === deviceId) return
    this.ble.disconnect(deviceId).catch((e: unknown) => this.log.debug(`closing the link to ${deviceId} failed`, e))
  }
}
