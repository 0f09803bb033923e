import type { ControlTimer, Log, Unsubscribe } from '../../platform/types'
import type { AnswerKnowledge, Proof } from './answerLedger'
import type { Outbound } from './commandLink'

/** Every release is written a second time this much after the first (the US sofa's own second write stands in for it). */
export const RELEASE_REPEAT_MS = 150
/** A release not yet confirmed is written again this often. */
export const RELEASE_CONFIRM_MS = 500
/** Tries that could each have been confirmed, and were not, before the user is warned. */
export const RELEASE_TRIES = 3
/** However its answers go, a release unconfirmed this long after it began warns the user. */
export const RELEASE_WARN_MS = 5000
/** After the warning, an unconfirmed stop is tried again this often. */
export const STOP_RETRY_MS = 2000

/** Where nothing answers, a release is delivered once this many of its writes were accepted: one may be lost unseen. */
export const SILENT_WRITES = 2

/** Which write of a release this is. */
export type ReleaseWrite = 'release' | 'repeat' | 'retry'

/** How a release ended: confirmed, overtaken by a newer press that was written, or cut off with its link. */
export type ReleaseEnd = 'confirmed' | 'superseded' | 'abandoned'

/** What a release needs of its link. */
export interface ReleaseLink {
  /** Whether the module answers commands of this text. */
  knowledgeFor(text: string): AnswerKnowledge
  /** From when on an answer can be taken for this text alone. */
  clearFor(text: string): number
  onProof(listener: (proof: Proof) => void): Unsubscribe
  /** Waits, with releases of other texts, for a turn to be written again; returns the end of the wait. */
  awaitProof(text: string): () => void
  /** Whether this text's releases may be written again now. */
  hasTurn(text: string): boolean
  /** While it is not known whether the module answers, asks it. */
  probe(): void
}

export interface DeliveryDeps {
  timer: ControlTimer
  now: () => number
  link: ReleaseLink
  /** Hands one write of the release to the link. */
  send(which: ReleaseWrite, text: string, onWritten: (writeNo: number) => void): Outbound
  /** The newest press written that this release code would stop: its write number, and whether its outcome is known yet. */
  newestPress(): { no: number; known: boolean }
  /** The release is still unconfirmed after its tries: the furniture may still be moving. Its `stopped` runs once it is confirmed after all. */
  undelivered(): { stopped(): void }
  log: Log
}

/**
 * Delivers one release: written at once, then again after each of `repeatsMs`. On a module that
 * answers, it counts as delivered once an answer proves it (one that only this command can have
 * produced); on one that never answers, once two of its writes were accepted; while it is not
 * yet known which the module is, not at all. Until then it is written again every
 * `RELEASE_CONFIRM_MS` (it is idempotent), in turn with releases of other lines of the module. The user is warned once `RELEASE_TRIES` tries that
 * could have been confirmed were not, or `RELEASE_WARN_MS` after it began, and it goes on every
 * `STOP_RETRY_MS` while the link lasts. A repeat or a retry is never written once a newer press of
 * the same code was: it would stop that hold.
 */
export class ReleaseDelivery {
  /** Settles once the first write and every repeat went out, or never will. */
  readonly writtenAll: Promise<void>
  /** Settles once the release is delivered (repeats included), given up with the warning, or over. */
  readonly safe: Promise<void>
  /** Settles when nothing more of this release will happen. */
  readonly done: Promise<ReleaseEnd>
  private tries = 0
  private warned: { stopped(): void } | undefined
  private proven = false
  /** Writes the platform accepted: on a module that never answers, a release counts once two were. */
  private accepted = 0
  private firstNo: number | undefined
  private repeatsLeft: number
  private over = false
  private begunAt = 0
  private readonly cancels: (() => void)[] = []
  private markWrittenAll!: () => void
  private markSafe!: () => void
  private markDone!: (end: ReleaseEnd) => void

  constructor(private readonly deps: DeliveryDeps, private readonly text: string, private readonly repeatsMs: readonly number[]) {
    this.repeatsLeft = repeatsMs.length + 1
    this.writtenAll = new Promise((resolve) => { this.markWrittenAll = resolve })
    this.safe = new Promise((resolve) => { this.markSafe = resolve })
    this.done = new Promise((resolve) => { this.markDone = resolve })
  }

  begin(): void {
    this.begunAt = this.deps.now()
    this.cancels.push(this.deps.link.onProof((p) => {
      if (p.ok && p.text === this.text && !this.over) {
        this.proven = true
        this.progress()
      }
    }))
    this.cancels.push(this.deps.link.awaitProof(this.text))
    this.tries++
    this.send('release')
    for (const ms of this.repeatsMs) {
      const repeat = () => {
        if (this.superseded() || this.over) this.oneWritten()
        else this.send('repeat')
      }
      // A repeat already due (the touch reached the screen late) goes inside the handler too.
      if (ms <= 0) repeat()
      else this.cancels.push(this.deps.timer.after(ms, repeat))
    }
    this.check(RELEASE_CONFIRM_MS)
  }

  /** Whether the release is known to have arrived: proved by an answer, or accepted twice where nothing answers. */
  get delivered(): boolean {
    const k = this.deps.link.knowledgeFor(this.text)
    return k === 'answering' ? this.proven : k === 'silent' && this.accepted >= SILENT_WRITES
  }

  /** The link is gone: nothing more is written. */
  abandon(): void {
    this.finish('abandoned')
  }

  private superseded(): boolean {
    return this.firstNo !== undefined && this.deps.newestPress().no > this.firstNo
  }

  private send(which: ReleaseWrite): void {
    const counted = which !== 'retry'
    const out = this.deps.send(which, this.text, (no) => { this.firstNo ??= no })
    if (counted) this.oneWritten()
    void out.outcome.then((outcome) => {
      // An unknown outcome counts as lost: only accepted writes count where nothing answers.
      if (outcome === 'accepted') this.accepted++
      else this.deps.log.warn(`release ${this.text} not confirmed by the platform: ${outcome}`)
      this.progress()
    })
  }

  private oneWritten(): void {
    if (--this.repeatsLeft === 0) this.markWrittenAll()
    this.progress()
  }

  /** Whether the user is due a warning now: tries that could each have been confirmed failed, or it has taken too long. */
  private dueToWarn(): boolean {
    const now = this.deps.now()
    if (now - this.begunAt >= RELEASE_WARN_MS) return true
    const k = this.deps.link.knowledgeFor(this.text)
    if (k === 'silent') return this.tries >= RELEASE_TRIES
    if (k === 'unknown') return false
    return now >= Math.max(this.begunAt, this.deps.link.clearFor(this.text)) + RELEASE_TRIES * RELEASE_CONFIRM_MS
  }

  private check(ms: number): void {
    this.cancels.push(this.deps.timer.after(ms, () => {
      if (this.over) return
      if (this.delivered) return this.finish('confirmed')
      // A newer press was written: this release is done once that press may have reached the module.
      if (this.superseded()) {
        if (this.deps.newestPress().known) return this.finish('superseded')
        return this.check(RELEASE_CONFIRM_MS)
      }
      if (!this.warned && this.dueToWarn()) {
        this.warned = this.deps.undelivered()
        this.markSafe()
      }
      if (this.deps.link.knowledgeFor(this.text) === 'unknown') this.deps.link.probe()
      // Another line's release, waiting longer, is being proved: writing this one now would spoil its answers.
      if (this.deps.link.hasTurn(this.text)) {
        this.tries++
        this.send('retry')
      }
      this.check(this.warned ? STOP_RETRY_MS : RELEASE_CONFIRM_MS)
    }))
  }

  /** Once every timed write is out and the release is known to have arrived, it is confirmed at once. */
  private progress(): void {
    if (this.repeatsLeft === 0 && this.delivered) this.finish('confirmed')
  }

  private finish(end: ReleaseEnd): void {
    if (this.over) return
    this.over = true
    for (const cancel of this.cancels.splice(0)) cancel()
    if (end === 'confirmed') this.warned?.stopped()
    this.markWrittenAll()
    this.markSafe()
    this.markDone(end)
  }
}
