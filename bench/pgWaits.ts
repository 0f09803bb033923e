import pg from 'pg'

const SAMPLE_MS = 5

/**
 * What the server's connections are doing while a load runs, sampled from pg_stat_activity: for
 * each wait event (CPU when none), how many connections were in it on average.
 */
export class WaitSampler {
  private readonly counts = new Map<string, number>()
  private samples = 0

  constructor(private readonly db: pg.Client) {}

  /** Samples until `during` settles, and resolves with what it resolved with. */
  async during<T>(during: Promise<T>): Promise<T> {
    let running = true
    const sampling = (async () => {
      while (running) {
        const { rows } = await this.db.query<{ event: string }>(`
          SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS event FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid()`)
        this.samples++
        for (const r of rows) this.counts.set(r.event, (this.counts.get(r.event) ?? 0) + 1)
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS))
      }
    })()
    try {
      return await during
    } finally {
      running = false
      await sampling
    }
  }

  /** The events of at least `min` connections on average, busiest first, e.g. `IO:WalSync 0.42`. */
  summary(min = 0.01): string {
    const active = [...this.counts.values()].reduce((a, b) => a + b, 0) / Math.max(1, this.samples)
    const events = [...this.counts].map(([event, n]) => [event, n / Math.max(1, this.samples)] as const)
      .filter(([, n]) => n >= min).sort((a, b) => b[1] - a[1])
    return `${active.toFixed(2)} connections active on average: ${events.map(([e, n]) => `${e} ${n.toFixed(2)}`).join(', ')}`
  }
}
