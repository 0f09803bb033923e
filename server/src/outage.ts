/** Where the outage lines go: the service's log. */
export interface OutageLog {
  warn(line: string): void
  info(line: string): void
}

export interface OutageOptions {
  /** A line while the outage lasts, this often. Default a minute. */
  reportMs?: number
  /** The database is tried this often while it does not answer. Default a second. */
  probeMs?: number
  /** The database must go on answering this long, without a failure, before the outage is said to end. Default 3 s. */
  settleMs?: number
  now?: () => number
}

const MINUTE_MS = 60_000
const PROBE_MS = 1_000
const SETTLE_MS = 3_000

/**
 * Says a database outage once instead of once per request: one line when the database stops
 * answering, one line per `reportMs` with the requests refused, one line when it answers again
 * with how long it was gone and the total. While it lasts, the database is tried every `probeMs`;
 * it is back once it has answered every try and every request for `settleMs`, and it was gone
 * from the first failure to the first answer of that streak. A failure within the streak belongs
 * to the same outage: a database that comes back for a moment is not two outages.
 */
export class DatabaseOutage {
  private since: number | undefined
  /** The first answer of the streak that may end the outage. */
  private answeringSince: number | undefined
  /** Failures said so far, so that a try knows whether one came while it was under way. */
  private failures = 0
  private refusedTotal = 0
  private refusedLately = 0
  private report: NodeJS.Timeout | undefined
  private probe: NodeJS.Timeout | undefined
  private probing = false
  private readonly reportMs: number
  private readonly probeMs: number
  private readonly settleMs: number
  private readonly now: () => number

  constructor(private readonly ping: (timeoutMs: number) => Promise<void>, private readonly log: OutageLog, options: OutageOptions = {}) {
    this.reportMs = options.reportMs ?? MINUTE_MS
    this.probeMs = options.probeMs ?? PROBE_MS
    this.settleMs = options.settleMs ?? SETTLE_MS
    this.now = options.now ?? Date.now
  }

  /** True from the first failure until the database has answered for the settling time. */
  get ongoing(): boolean {
    return this.since !== undefined
  }

  /** The database did not answer; `refused` when a request was answered as busy for it. */
  failed(reason: string, refused = true): void {
    if (this.since === undefined) {
      this.since = this.now()
      this.refusedTotal = 0
      this.refusedLately = 0
      this.log.warn(`the database is not answering since ${new Date(this.since).toISOString()}: ${reason}`)
      this.report = setInterval(() => this.sayStill(), this.reportMs).unref()
      this.probe = setInterval(() => void this.tryAgain(), this.probeMs).unref()
    }
    this.failures++
    this.answeringSince = undefined
    if (refused) {
      this.refusedTotal++
      this.refusedLately++
    }
  }

  /** Stops the timers; an outage still going is not said to end. */
  close(): void {
    clearInterval(this.report)
    clearInterval(this.probe)
  }

  private sayStill(): void {
    if (this.since === undefined) return
    this.log.warn(`the database is still not answering (since ${new Date(this.since).toISOString()}): `
      + `${this.refusedLately} requests refused in the last ${this.reportMs / 1000} s, ${this.refusedTotal} in all`)
    this.refusedLately = 0
  }

  private async tryAgain(): Promise<void> {
    if (this.probing || this.since === undefined) return
    this.probing = true
    const tried = this.now()
    const failuresBefore = this.failures
    try {
      await this.ping(this.probeMs)
    } catch {
      this.answeringSince = undefined
      return
    } finally {
      this.probing = false
    }
    // A failure said while the try was under way came after its answer began.
    if (this.since === undefined || this.failures !== failuresBefore) return
    this.answeringSince ??= tried
    if (this.now() - this.answeringSince < this.settleMs) return
    const seconds = ((this.answeringSince - this.since) / 1000).toFixed(1)
    this.close()
    this.since = undefined
    this.answeringSince = undefined
    this.log.info(`the database is answering again after ${seconds} s; ${this.refusedTotal} requests were refused meanwhile`)
  }
}
