import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { StatementObserver } from './pgStore'

const PREFIX = 'vantoraurel_'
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

/** The service's Prometheus metrics, in a registry of their own. */
export class ServiceMetrics implements StatementObserver, SmsObserver, UsageObserver {
  readonly registry = new Registry()
  private readonly requests: Histogram<'route' | 'code'>
  private readonly waits: Histogram
  private readonly statements: Histogram
  private readonly usageQueue: Gauge
  private readonly commits: Histogram
  private readonly smsSent: Counter
  private readonly smsRefused: Counter<'rule'>
  private queue = 0

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry, prefix: PREFIX })
    this.requests = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`, help: 'Time to answer a request, by route and reply code',
      labelNames: ['route', 'code'], buckets: BUCKETS, registers,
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
    new Gauge({
      name: `${PREFIX}captchas_live`, help: 'Picture codes that still answer', registers,
      async collect() { this.set(await sources.liveCaptchas()) },
    })
    this.smsSent = new Counter({ name: `${PREFIX}sms_sent_total`, help: 'SMS codes handed to the sender', registers })
    this.smsRefused = new Counter({ name: `${PREFIX}sms_refused_total`, help: 'SMS codes refused by a limit, by rule', labelNames: ['rule'], registers })
  }

  request(route: string, code: number, ms: number): void {
    this.requests.observe({ route, code: String(code) }, ms / 1000)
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
