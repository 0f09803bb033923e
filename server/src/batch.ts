/**
 * Group commit: rows added while the event loop handles one round of requests, or while the
 * batches in flight are being written, are written in one call, and each add resolves once its
 * row is stored, with that row's result when the call returns one per row. Under load this turns
 * many commits (or lookups) into one. A hold keeps new batches from starting for a moment.
 */
export class BatchWriter<T, R = void> {
  private pending: { row: T; stored: (result: R) => void; failed: (e: unknown) => void; at: number }[] = []
  /** Batches being written, each by its place. */
  private readonly inFlight = new Map<object, Promise<void>>()
  private scheduled = false
  private held = false

  /**
   * `maxInFlight`: batches written at the same time, for a store that takes several at once.
   * `staleMs`: a row that waited longer than this for its batch to start fails instead of being
   * written, so that behind writes that hang no row waits for more than one write's limit.
   */
  constructor(
    private readonly writeAll: (rows: T[]) => R[] | void | Promise<R[] | void>, private readonly maxInFlight = 1,
    private readonly staleMs = Infinity, private readonly now: () => number = () => performance.now(),
  ) {}

  add(row: T): Promise<R> {
    return new Promise((stored, failed) => {
      this.pending.push({ row, stored, failed, at: this.staleMs === Infinity ? 0 : this.now() })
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
    const waits = [...this.inFlight.values()]
    while (this.pending.length) {
      if (this.inFlight.size < this.maxInFlight) waits.push(this.start())
      else await Promise.race(this.inFlight.values())
    }
    // A batch that ended meanwhile may have sent on what was waiting.
    await Promise.all([...waits, ...this.inFlight.values()])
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
    const batch = this.staleMs === Infinity ? this.pending : this.withoutStale(this.pending)
    this.pending = []
    if (!batch.length) return Promise.resolve()
    // The batch holds its place from now on; a write that fails at once gives it up at once.
    const place = {}
    this.inFlight.set(place, Promise.resolve())
    const writing = this.write(batch, () => this.written(place))
    if (this.inFlight.has(place)) this.inFlight.set(place, writing)
    return writing
  }

  private withoutStale(rows: typeof this.pending): typeof this.pending {
    const oldest = this.now() - this.staleMs
    if (!rows.length || rows[0]!.at >= oldest) return rows
    const stale = new StaleRow(this.staleMs)
    const fresh = rows.filter((p) => p.at >= oldest)
    for (const p of rows) if (p.at < oldest) p.failed(stale)
    return fresh
  }

  /**
   * A batch is written and gives up its place: a batch waiting for one goes to the store before
   * the adds of this one are answered, so the store works on it meanwhile.
   */
  private written(place: object): void {
    this.inFlight.delete(place)
    if (this.pending.length && !this.held && this.inFlight.size < this.maxInFlight) void this.start()
  }

  private async write(batch: typeof this.pending, written: () => void): Promise<void> {
    let results: R[] | void
    try {
      results = await this.writeAll(batch.map((p) => p.row))
    } catch (e) {
      written()
      for (const p of batch) p.failed(e)
      return
    }
    written()
    batch.forEach((p, i) => p.stored(results ? results[i]! : (undefined as R)))
  }
}

/** A row given up on: it waited too long for the write before it to end. */
export class StaleRow extends Error {
  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms`)
    this.name = 'StaleRow'
  }
}
