/**
 * Group commit: rows added while the event loop handles one round of requests, or while the
 * previous batch is being written, are written in one transaction, and each add resolves once
 * its row is stored. Under load this turns many commits (each a write to the log) into one.
 */
export class BatchWriter<T> {
  private pending: { row: T; stored: () => void; failed: (e: unknown) => void }[] = []
  private writing: Promise<void> | undefined
  private scheduled = false

  constructor(private readonly writeAll: (rows: T[]) => void | Promise<void>) {}

  add(row: T): Promise<void> {
    return new Promise((stored, failed) => {
      this.pending.push({ row, stored, failed })
      this.schedule()
    })
  }

  /** Writes whatever is waiting now, after the batch being written; resolves once it is stored. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing
    const batch = this.pending
    if (!batch.length) return
    this.pending = []
    this.writing = this.write(batch)
    await this.writing
    this.writing = undefined
    if (this.pending.length) this.schedule()
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.flush()
    })
  }

  private async write(batch: typeof this.pending): Promise<void> {
    try {
      await this.writeAll(batch.map((p) => p.row))
    } catch (e) {
      for (const p of batch) p.failed(e)
      return
    }
    for (const p of batch) p.stored()
  }
}
