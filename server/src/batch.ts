/**
 * Group commit: rows added while the event loop handles one round of requests, or while the
 * batches in flight are being written, are written in one call, and each add resolves once its
 * row is stored, with that row's result when the call returns one per row. Under load this turns
 * many commits (or lookups) into one. A hold keeps new batches from starting for a moment.
 */
export class BatchWriter<T, R = void> {
  private pending: { row: T; stored: (result: R) => void; failed: (e: unknown) => void }[] = []
  private readonly inFlight = new Set<Promise<void>>()
  private scheduled = false
  private held = false

  /** `maxInFlight`: batches written at the same time, for a store that takes several at once. */
  constructor(private readonly writeAll: (rows: T[]) => R[] | void | Promise<R[] | void>, private readonly maxInFlight = 1) {}

  add(row: T): Promise<R> {
    return new Promise((stored, failed) => {
      this.pending.push({ row, stored, failed })
      this.schedule()
    })
  }

  /** Rows added from now on wait, unwritten, until `resume` (or an explicit `flush`); batches in flight go on. */
  hold(): void {
    this.held = true
  }

  /** Ends a hold and starts writing what waited. */
  resume(): void {
    this.held = false
    if (this.pending.length && this.inFlight.size < this.maxInFlight) void this.start()
  }

  /**
   * Writes whatever is waiting now, even during a hold; resolves once it and the batches in
   * flight are stored.
   */
  async flush(): Promise<void> {
    const waits = [...this.inFlight]
    while (this.pending.length) {
      if (this.inFlight.size < this.maxInFlight) waits.push(this.start())
      else await Promise.race(this.inFlight)
    }
    await Promise.all(waits)
  }

  private schedule(): void {
    if (this.scheduled || this.held || this.inFlight.size >= this.maxInFlight) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      if (this.pending.length && !this.held && this.inFlight.size < this.maxInFlight) void this.start()
    })
  }

  private start(): Promise<void> {
    const batch = this.pending
    this.pending = []
    const writing: Promise<void> = this.write(batch).finally(() => {
      this.inFlight.delete(writing)
      if (this.pending.length) this.schedule()
    })
    this.inFlight.add(writing)
    return writing
  }

  private async write(batch: typeof this.pending): Promise<void> {
    let results: R[] | void
    try {
      results = await this.writeAll(batch.map((p) => p.row))
    } catch (e) {
      for (const p of batch) p.failed(e)
      return
    }
    batch.forEach((p, i) => p.stored(results ? results[i]! : (undefined as R)))
  }
}
