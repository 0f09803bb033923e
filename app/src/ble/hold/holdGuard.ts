/**
 * Whether a hold is live anywhere in the app: a touch on a control, or a release not yet known
 * to have arrived and not yet handed to a stop the app owes. Whatever would take the person off
 * a control screen (a session that ended, a notice, an update) waits until none is.
 */
export class HoldGuard {
  private live = 0
  private readonly waiting: (() => void)[] = []

  /** A hold begins; the returned function ends it (once). */
  enter(): () => void {
    this.live++
    let left = false
    return () => {
      if (left) return
      left = true
      if (--this.live === 0) for (const wake of this.waiting.splice(0)) wake()
    }
  }

  get busy(): boolean {
    return this.live > 0
  }

  /** Resolves once no hold is live (at once when none is). */
  idle(): Promise<void> {
    return this.live === 0 ? Promise.resolve() : new Promise((resolve) => { this.waiting.push(resolve) })
  }
}
