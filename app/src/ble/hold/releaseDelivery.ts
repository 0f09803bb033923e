import type { ControlTimer, Log } from '../../platform/types'
import type { Outbound, SendOptions } from './commandLink'

/** Every release is written a second time this much after the first (the US sofa's own second write stands in for it). */
export const RELEASE_REPEAT_MS = 150
/** A release the module does not confirm within this is written again. */
export const RELEASE_CONFIRM_MS = 500
/** Unconfirmed tries before the user is warned. */
export const RELEASE_TRIES = 3
/** After the warning, an unconfirmed stop is tried again this often. */
export const STOP_RETRY_MS = 2000

/** Where nothing answers, a release is delivered once this many of its writes were reported done: one may be lost unseen. */
export const SILENT_WRITES = 2

/** Which write of a release this is. */
export type ReleaseWrite = 'release' | 'repeat' | 'retry'

/** How a release ended: confirmed, overtaken by a newer press that was written, or cut off with its link. */
export type ReleaseEnd = 'confirmed' | 'superseded' | 'abandoned'

export interface DeliveryDeps {
  timer: ControlTimer
  /** Hands one write of the release to the link. */
  send(which: ReleaseWrite, text: string, options: SendOptions): Outbound
  /** Whether the link's module answers, so that only its "+OK" confirms a write. */
  answering(): boolean
  /** Write number of the newest press written that this release code would stop. */
  newestPress(): number
  /** The release is still unconfirmed after its tries: the furniture may still be moving. */
  undelivered(): void
  /** Confirmed after the warning. */
  stoppedAfterWarning(): void
  log: Log
}

/**
 * Delivers one release: written at once, then again after each of `repeatsMs`. On a module that
 * answers, it counts as delivered once the module said "+OK" to one of its own writes;
 * otherwise once two writes were reported done. Until then it is written again every
 * `RELEASE_CONFIRM_MS`; after `RELEASE_TRIES` tries the user is warned and it goes on every
 * `STOP_RETRY_MS` while the link lasts. A repeat or a retry is never written once a newer press
 * of the same code was: it would stop that hold.
 */
export class ReleaseDelivery {
  /** Settles once the first write and every repeat went out, or never will. */
  readonly writtenAll: Promise<void>
  /** Settles once the release is delivered (repeats included), given up with the warning, or over. */
  readonly safe: Promise<void>
  /** Settles when nothing more of this release will happen. */
  readonly done: Promise<ReleaseEnd>
  private tries = 0
  private warned = false
  private ok = false
  /** Writes reported done: on a link that never answers, a release counts once two were. */
  private written = 0
  private firstNo: number | undefined
  private repeatsLeft: number
  private over = false
  private readonly cancels: (() => void)[] = []
  private markWrittenAll!: () => void
  private markSafe!: () => void
  private markDone!: (end: ReleaseEnd) => void

  /** `clearsQueue`: the first write takes queued presses it ends out of the link's queue (not for a release that follows its own press). */
  constructor(private readonly deps: DeliveryDeps, private readonly text: string, private readonly repeatsMs: readonly number[], private readonly clearsQueue = true) {
    this.repeatsLeft = repeatsMs.length + 1
    this.writtenAll = new Promise((resolve) => { this.markWrittenAll = resolve })
    this.safe = new Promise((resolve) => { this.markSafe = resolve })
    this.done = new Promise((resolve) => { this.markDone = resolve })
  }

  begin(): void {
    this.attempt('release')
    for (const ms of this.repeatsMs) {
      const repeat = () => {
        if (this.superseded()) this.oneWritten()
        else this.send('repeat')
      }
      // A repeat already due (the touch reached the screen late) goes inside the handler too.
      if (ms <= 0) repeat()
      else this.cancels.push(this.deps.timer.after(ms, repeat))
    }
    this.check(RELEASE_CONFIRM_MS)
  }

  /** Whether a write of this release was confirmed (or, on a silent link, reported done). */
  get delivered(): boolean {
    return this.deps.answering() ? this.ok : this.written >= SILENT_WRITES
  }

  /** The link is gone: nothing more is written. */
  abandon(): void {
    this.finish('abandoned')
  }

  private superseded(): boolean {
    return this.firstNo !== undefined && this.deps.newestPress() > this.firstNo
  }

  private attempt(which: ReleaseWrite): void {
    this.tries++
    this.send(which)
  }

  private send(which: ReleaseWrite): void {
    const counts = which !== 'retry'
    let noted = false
    const note = () => {
      if (noted || !counts) return
      noted = true
      this.oneWritten()
    }
    const out = this.deps.send(which, this.text, {
      role: which === 'release' && this.clearsQueue ? 'release' : 'other',
      onWritten: (no) => {
        this.firstNo ??= no
        note()
      },
      ...(which === 'release' ? {} : { stillWanted: () => !this.superseded() && !this.over }),
    })
    void out.answer.then((answer) => {
      note()
      if (answer) this.ok = true
      this.progress()
    })
    out.result.then(() => {
      this.written++
      this.progress()
    }, (e: unknown) => this.deps.log.warn(`release ${this.text} not written`, e))
  }

  private oneWritten(): void {
    if (--this.repeatsLeft === 0) this.markWrittenAll()
    this.progress()
  }

  private check(ms: number): void {
    this.cancels.push(this.deps.timer.after(ms, () => {
      if (this.over) return
      if (this.delivered) return this.finish('confirmed')
      if (this.superseded()) return this.finish('superseded')
      if (this.tries >= RELEASE_TRIES && !this.warned) {
        this.warned = true
        this.markSafe()
        this.deps.undelivered()
        return this.check(STOP_RETRY_MS)
      }
      this.attempt('retry')
      this.check(this.warned ? STOP_RETRY_MS : RELEASE_CONFIRM_MS)
    }))
  }

  private progress(): void {
    if (this.repeatsLeft === 0 && this.delivered) this.markSafe()
  }

  private finish(end: ReleaseEnd): void {
    if (this.over) return
    this.over = true
    for (const cancel of this.cancels.splice(0)) cancel()
    if (end === 'confirmed' && this.warned) this.deps.stoppedAfterWarning()
    this.markWrittenAll()
    this.markSafe()
    this.markDone(end)
  }
}
