/**
 * A figure read from the database when metrics are scraped, waited for at most `limitMs`: a
 * scrape answers from what the process knows, whether or not the database does. While it does
 * not answer, the last value read stands and `answering` is false; one read at a time.
 */
export class DatabaseFigure {
  private last = 0
  private ok = false
  private reading: Promise<void> | undefined

  constructor(private readonly read: () => Promise<number>, private readonly limitMs: number) {}

  /** The last value read. */
  get value(): number {
    return this.last
  }

  /** Whether the last refresh read the figure within its limit. */
  get answering(): boolean {
    return this.ok
  }

  async refresh(): Promise<void> {
    this.reading ??= this.read().then(
      (v) => { this.last = v; this.ok = true },
      () => { this.ok = false },
    ).finally(() => { this.reading = undefined })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), this.limitMs) })
    const inTime = await Promise.race([this.reading.then(() => true), late])
    clearTimeout(timer)
    if (!inTime) this.ok = false
  }
}
