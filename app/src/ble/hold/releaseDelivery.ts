import type { ControlTimer, Log, WriteResult } from '../../platform/types'
import type { ModuleAnswers } from './answers'

/** Every release is written a second time this much after the first. */
export const RELEASE_REPEAT_MS = 150
/** A release the module does not confirm within this is written again. */
export const RELEASE_CONFIRM_MS = 500
/** Unconfirmed tries before the user is warned. */
export const RELEASE_TRIES = 3

export interface DeliveryDeps {
  timer: ControlTimer
  answers: ModuleAnswers
  write(text: string, heard: (ok: boolean) => void): Promise<WriteResult>
  /** A newer press of the same stop code started: writing this release again would stop it. */
  superseded(): boolean
  undelivered(): void
  log: Log
}

/**
 * Delivers one release: written at once and again after `RELEASE_REPEAT_MS`. On a module that
 * answers, it counts as delivered once the module said "+OK" to one of its writes; otherwise once
 * one write was reported done. Until then it is written again every `RELEASE_CONFIRM_MS`, and
 * after `RELEASE_TRIES` tries the user is warned.
 */
export class ReleaseDelivery {
  /** Settles once the release is delivered (repeat included) or given up. */
  readonly safe: Promise<void>
  /** Settles when nothing more of this release will happen. */
  readonly done: Promise<void>
  private tries = 0
  private written = false
  private confirmed = false
  private repeated = false
  private over = false
  private readonly cancels: (() => void)[] = []
  private markSafe!: () => void
  private markDone!: () => void

  constructor(private readonly deps: DeliveryDeps, private readonly text: string) {
    this.safe = new Promise((resolve) => { this.markSafe = resolve })
    this.done = new Promise((resolve) => { this.markDone = resolve })
  }

  begin(): void {
    this.attempt()
    this.cancels.push(this.deps.timer.after(RELEASE_REPEAT_MS, () => {
      if (!this.deps.superseded()) this.send()
      this.repeated = true
      this.progress()
    }))
    this.check()
  }

  /** The link is gone: nothing more is written. */
  abandon(): void {
    this.finish()
  }

  private get delivered(): boolean {
    return this.deps.answers.answering ? this.confirmed : this.written
  }

  private attempt(): void {
    this.tries++
    this.send()
  }

  private send(): void {
    this.deps.write(this.text, (ok) => {
      if (!ok) return
      this.confirmed = true
      this.progress()
    }).then(() => {
      this.written = true
      this.progress()
    }, (e: unknown) => this.deps.log.warn(`release ${this.text} not written`, e))
  }

  private check(): void {
    this.cancels.push(this.deps.timer.after(RELEASE_CONFIRM_MS, () => {
      if (this.over) return
      if (this.delivered || this.deps.superseded()) return this.finish()
      if (this.tries >= RELEASE_TRIES) {
        this.deps.undelivered()
        return this.finish()
      }
      this.attempt()
      this.check()
    }))
  }

  private progress(): void {
    if (this.repeated && this.delivered) this.markSafe()
  }

  private finish(): void {
    if (this.over) return
    this.over = true
    for (const cancel of this.cancels.splice(0)) cancel()
    this.markSafe()
    this.markDone()
  }
}
