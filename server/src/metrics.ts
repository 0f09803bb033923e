import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { DatabaseFigure } from './databaseFigure'
import type { StatementObserver } from './pgStore'

const PREFIX = 'vantoraurel_'
/** A scrape waits this long at most for the figures it reads from the database. */
export const SCRAPE_DATABASE_MS = 250
/**
 * The runtime's totals of handles, requests and resources are gauges under a counter's suffix;
 * the same figures stand by type in `nodejs_active_handles` and the others, summed by a query.
 */
const GAUGES_NAMED_AS_COUNTERS = ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']
/** Seconds: from a fast statement to the longest wait a limit allows. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** The SMS limits a send can be refused by. */
export type SmsRule = 'resend_wait' | 'phone_daily' | 'address_daily'

/** Told of each SMS code sent or refused by a limit. */
export interface SmsObserver {
  sent(): void
  refused(rule: SmsRule): void
}

/** Told of each usage record handed to the store, and of its commit. */
export interface UsageObserver {
  queued(): void
  /** The record's commit (or failure) came `ms` after it was handed over. */
  settled(ms: number): void
}

/** What is read at each scrape rather than counted as it happens. */
export interface MetricSources {
  pool?: () => { inUse: number; waiting: number }
  liveCaptchas: () => Promise<number>
}

/** The service's Prometheus metrics, in a registry of their own, with the process's own under their usual names. */
export class ServiceMetrics implements StatementObserver, SmsObserver, UsageObserver {
  readonly registry = new Registry()
  private readonly requests: Histogram<'route' | 'status_code' | 'envelope_code'>
  private readonly waits: Histogram
  private readonly statements: Histogram
  private readonly usageQueue: Gauge
  private readonly commits: Histogram
  private readonly smsSent: Counter
  private readonly smsRefused: Counter<'rule'>
  private readonly captchas: DatabaseFigure
  private queue = 0

  constructor(sources: MetricSources, databaseMs = SCRAPE_DATABASE_MS) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    for (const name of GAUGES_NAMED_AS_COUNTERS) this.registry.removeSingleMetric(name)
    this.requests = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`, help: 'Time to answer a request, by route, HTTP status and reply code',
      labelNames: ['route', 'status_code', 'envelope_code'], buckets: BUCKETS, registers,
    })
    this.waits = new Histogram({ name: `${PREFIX}db_pool_wait_seconds`, help: 'Wait for a database connection of the pool', buckets: BUCKETS, registers })
    this.statements = new Histogram({ name: `${PREFIX}db_statement_duration_seconds`, help: 'Time a database statement took', buckets: BUCKETS, registers })
    const pool = sources.pool
    new Gauge({
      name: `${PREFIX}db_pool_in_use`, help: 'Database connections of the pool in use', registers,
      collect() { this.set(pool?.().inUse ?? 0) },
    })
    new Gauge({
      name: `${PREFIX}db_pool_waiting`, help: 'Requests waiting for a database connection', registers,
      collect() { this.set(pool?.().waiting ?? 0) },
    })
    this.usageQueue = new Gauge({ name: `${PREFIX}usage_queue_depth`, help: 'Usage records handed to the writer and not yet committed', registers })
    this.commits = new Histogram({
      name: `${PREFIX}usage_commit_seconds`, help: 'From a usage record handed to the writer to its commit', buckets: BUCKETS, registers,
    })
    const captchas = this.captchas = new DatabaseFigure(sources.liveCaptchas, databaseMs)
    new Gauge({
      name: `${PREFIX}captchas_live`, help: 'Picture codes that still answer (read from the database; the last value read while it does not answer)', registers,
      collect() { this.set(captchas.value) },
    })
    new Gauge({
      name: `${PREFIX}db_up`, help: 'Whether the database answered the figures of this scrape in time (1) or they are the last ones read (0)', registers,
      collect() { this.set(captchas.answering ? 1 : 0) },
    })
    this.smsSent = new Counter({ name: `${PREFIX}sms_sent_total`, help: 'SMS codes handed to the sender', registers })
    this.smsRefused = new Counter({ name: `${PREFIX}sms_refused_total`, help: 'SMS codes refused by a limit, by rule', labelNames: ['rule'], registers })
  }

  /** The scrape's text: the database's figures read first, within their limit. */
  async text(): Promise<string> {
    await this.captchas.refresh()
    return this.registry.metrics()
  }

  request(route: string, status: number, envelopeCode: number, ms: number): void {
    this.requests.observe({ route, status_code: String(status), envelope_code: String(envelopeCode) }, ms / 1000)
  }

  waited(ms: number): void {
    this.waits.observe(ms / 1000)
  }

  ran(ms: number): void {
    this.statements.observe(ms / 1000)
  }

  sent(): void {
    this.smsSent.inc()
  }

  refused(rule: SmsRule): void {
    this.smsRefused.inc({ rule })
  }

  queued(): void {
    this.usageQueue.set(++this.queue)
  }

  settled(ms: number): void {
    this.usageQueue.set(--this.queue)
    this.commits.observe(ms / 1000)
  }
}
