/**
 * Group commit: rows added while the event loop handles one round of requests are written in
 * one transaction, and each add resolves once its row is stored. Under load this turns many
 * commits (each a write to the log file) into one.
 */
export class BatchWriter<T> {
  private pending: { row: T; stored: () => void; failed: (e: unknown) => void }[] = []
  private held = false

  constructor(private readonly writeAll: (rows: T[]) => void) {}

  add(row: T): Promise<void> {
    return new Promise((stored, failed) => {
      if (this.pending.push({ row, stored, failed }) === 1) setImmediate(() => { if (!this.held) this.flush() })
    })
  }

  /** Rows added from now on wait, unwritten, until `resume` (or an explicit `flush`). */
  hold(): void {
    this.held = true
  }

  /** Ends a hold and writes what waited. */
  resume(): void {
    this.held = false
    this.flush()
  }

  /** Writes whatever is waiting now, even during a hold. */
  flush(): void {
    const batch = this.pending
    if (!batch.length) return
    this.pending = []
    try {
      this.writeAll(batch.map((p) => p.row))
    } catch (e) {
      for (const p of batch) p.failed(e)
      return
    }
    for (const p of batch) p.stored()
  }
}
