import pg from 'pg'
import { BatchWriter } from './batch'
import { DEFAULT_DATABASE_LIMITS, type CaptchaLimits, type DatabaseLimits } from './config'
import { isDatabaseUnavailable } from './dbErrors'
import { UsagePartitions } from './pgPartitions'
import { migratePg } from './pgSchema'
import { pgUsageWorker } from './pgUsageWorker'
import { driverSsl, readPgAddress, settleTls, type PgTlsChoice } from './pgTls'
import type { CaptchaRow, CheckedCode, CodePurpose, FeedbackRow, NoticeRow, SendCounts, Store, UsageRecord, UsageRow, VersionRow } from './store'
import { tokenHash } from './tokens'
import { monthOf, seenSpan } from './usageMonths'
import { fitsSlot } from './usageRing'
import { UsageWriter } from './usageWriter'

const INT8 = 20
/** Times in ms and counts come back as BIGINT, well inside a double's exact range. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/**
 * Usage groups committing at once from one instance, on connections of the usage writer's own.
 * Each commit waits for a log flush and the server flushes one at a time, so a second group sent
 * while one commits only waits for that flush and then for its own, and splits what one commit
 * could carry; under several instances it also takes flushes from the others. The next group is
 * read from the ring while one commits, and goes the moment the commit returns.
 */
const USAGE_GROUPS_IN_FLIGHT = 1
/** How often an instance makes sure this month and the next have their partitions. */
const PARTITIONS_AHEAD_MS = 3600_000
/** SQLSTATE and message of a row for which no partition exists. */
const NO_PARTITION = { code: '23514', message: /^no partition of relation/ }

/** Connections of the pool that the usage writer takes, and those left for everything else. */
function connectionsOf(poolSize: number): { usage: number; rest: number } {
  const usage = Math.min(USAGE_GROUPS_IN_FLIGHT, Math.max(1, poolSize - 1))
  return { usage, rest: Math.max(1, poolSize - usage) }
}

/** Advisory lock classes: sends to one phone, and from one address, are judged one at a time. */
const PHONE_LOCK = 1
const ADDRESS_LOCK = 2
/** Held while a picture code is added, so that the count of live ones and the insert are one step. */
const CAPTCHA_LOCK = 3

/** Told how long each statement waited for a connection and how long it ran, in ms. */
export interface StatementObserver {
  waited(ms: number): void
  ran(ms: number): void
}

export interface PgStoreOptions {
  url: string
  poolSize: number
  /** An idle connection of the pool failed (the server restarted, say); the pool replaces it. */
  onError?: (e: Error) => void
  limits?: DatabaseLimits
  observer?: StatementObserver
  /** The service's clock, which the partitions made ahead follow; default `Date.now`. */
  now?: () => number
  /** Told of a failure to make partitions ahead, which the next try or an insert's own may mend. */
  warn?: (line: string) => void
  /** How often the partitions ahead are made; default an hour. */
  aheadMs?: number
}

/** A connection's settings but its TLS (see `driverSsl`), each a plain value that a worker thread can be handed too. */
function connectionOptions(options: PgStoreOptions, target: PgTarget): pg.ClientConfig {
  const limits = options.limits ?? DEFAULT_DATABASE_LIMITS
  return {
    connectionString: target.connectionString,
    // The server ends a statement past the limit (and frees its locks); the driver gives up on an
    // answer that never comes, and the connection is dropped.
    statement_timeout: limits.statementMs,
    query_timeout: limits.statementMs + STATEMENT_MARGIN_MS,
  }
}

/** Where the connections go, and with TLS or without, as settled when the store opens. */
interface PgTarget {
  connectionString: string
  tls: PgTlsChoice
}

/** The pool's options: every wait bounded, each statement too, on the server and here. */
function poolOptions(options: PgStoreOptions, target: PgTarget): pg.PoolConfig {
  const limits = options.limits ?? DEFAULT_DATABASE_LIMITS
  // A connection that is being opened gives up at the connect limit, a wait for one at the pool limit.
  class BoundedClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: limits.connectMs })
    }
  }
  return {
    ...connectionOptions(options, target), ssl: driverSsl(target.tls), max: connectionsOf(options.poolSize).rest, types, Client: BoundedClient,
    connectionTimeoutMillis: limits.poolWaitMs,
  }
}

/**
 * A record or session read that waited this long behind the batches in flight is answered as busy
 * rather than sent: behind statements that hang, no request waits for two statement limits.
 */
const QUEUED_LIMIT_MS = 500

/** The driver waits this much longer than the server, so that the server's own time-out comes first. */
const STATEMENT_MARGIN_MS = 100

/** The store on a PostgreSQL server, shared by any number of service instances. */
export class PgStore implements Store {
  readonly kind = 'postgres'
  readonly pool: pg.Pool
  readonly partitions: UsagePartitions
  /** Started with the first record, so that a short command starts no thread. */
  private usageWriter: UsageWriter | undefined
  // Sessions are read on every request, never remembered: one ended on any instance ends on all
  // at once. The reads of one round of requests go as one query.
  private readonly sessionReads: BatchWriter<{ tokenHash: string; now: number }, string | undefined>
  private readonly observer: StatementObserver | undefined
  private readonly now: () => number
  private ahead: NodeJS.Timeout | undefined

  private constructor(private readonly options: PgStoreOptions, private readonly target: PgTarget) {
    this.pool = new pg.Pool(poolOptions(options, target))
    this.pool.on('error', options.onError ?? (() => undefined))
    this.observer = options.observer
    this.now = options.now ?? Date.now
    this.partitions = new UsagePartitions(this.pool)
    // Several batches at once: a read arriving while one runs need not wait for it.
    this.sessionReads = new BatchWriter((reads) => this.readSessions(reads), Math.max(1, Math.floor(options.poolSize / 2)), QUEUED_LIMIT_MS)
  }

  /** Connects, brings the schema up to date and makes this month's and the next month's partitions. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const connectMs = (options.limits ?? DEFAULT_DATABASE_LIMITS).connectMs
    const address = readPgAddress(options.url)
    const target = { connectionString: address.connectionString, tls: await settleTls(address, connectMs) }
    const store = new PgStore(options, target)
    try {
      await migratePg({ connectionString: target.connectionString, ssl: driverSsl(target.tls) }, connectMs)
      await store.makeAhead()
    } catch (e) {
      await store.pool.end()
      throw e
    }
    store.ahead = setInterval(() => {
      store.makeAhead().catch((e: unknown) => options.warn?.(`usage partitions not made ahead: ${e instanceof Error ? e.message : String(e)}`))
    }, options.aheadMs ?? PARTITIONS_AHEAD_MS).unref()
    return store
  }

  private async makeAhead(): Promise<void> {
    const now = this.now()
    await this.partitions.make([now, monthOf(now).until])
  }

  private get usage(): UsageWriter {
    this.usageWriter ??= new UsageWriter(pgUsageWorker({
      connection: connectionOptions(this.options, this.target), tls: this.target.tls, connectMs: (this.options.limits ?? DEFAULT_DATABASE_LIMITS).connectMs,
      maxInFlight: connectionsOf(this.options.poolSize).usage, staleMs: QUEUED_LIMIT_MS,
    }), this.options.onError)
    return this.usageWriter
  }

  /** One statement on a connection of the pool; a connection whose statement failed is not used again. */
  private async query<R extends pg.QueryResultRow>(q: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>> {
    if (!this.observer) return this.pool.query<R>(q, values)
    const asked = performance.now()
    const client = await this.pool.connect()
    const got = performance.now()
    this.observer.waited(got - asked)
    try {
      const result = await client.query<R>(q, values)
      client.release()
      return result
    } catch (e) {
      client.release(e as Error)
      throw e
    } finally {
      this.observer.ran(performance.now() - got)
    }
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows
  }

  /**
   * Rows of a statement run once per batch: prepared under `name` on each connection, so the
   * server parses and plans it once per connection instead of once per batch.
   */
  private async preparedRows<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<R[]> {
    return (await this.query<R>({ name, text, values })).rows
  }

  private async count(sql: string, params: unknown[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const asked = performance.now()
    const client = await this.pool.connect()
    const got = performance.now()
    this.observer?.waited(got - asked)
    let failure: Error | undefined
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (e) {
      // A connection that timed out or broke is dropped at once; one whose statement was refused is rolled back and kept.
      if (isDatabaseUnavailable(e) || !await client.query('ROLLBACK').then(() => true, () => false)) failure = e as Error
      throw e
    } finally {
      client.release(failure)
      this.observer?.ran(performance.now() - got)
    }
  }

  async takeCaptchaToken(address: string, limits: CaptchaLimits, now: number): Promise<boolean> {
    const perMs = limits.perMinute / 60_000
    // A bucket left alone until it is full again is the same as none.
    await this.query('DELETE FROM captcha_limits WHERE updated_at <= $1', [now - Math.ceil(limits.burst / perMs)])
    const [row] = await this.rows<{ allowed: boolean }>(`
      INSERT INTO captcha_limits AS b (address, tokens, allowed, updated_at) VALUES ($1, $2::float8 - 1, true, $4)
      ON CONFLICT (address) DO UPDATE SET
        tokens = LEAST($2::float8, b.tokens + GREATEST(0, $4::bigint - b.updated_at) * $3::float8)
          - CASE WHEN LEAST($2::float8, b.tokens + GREATEST(0, $4::bigint - b.updated_at) * $3::float8) >= 1 THEN 1 ELSE 0 END,
        allowed = LEAST($2::float8, b.tokens + GREATEST(0, $4::bigint - b.updated_at) * $3::float8) >= 1,
        updated_at = GREATEST(b.updated_at, $4::bigint)
      RETURNING allowed`, [address, limits.burst, perMs, now])
    return row!.allowed
  }

  async addCaptcha(uuid: string, answer: string, expiresAt: number, now: number, maxLive: number): Promise<void> {
    // Under one lock for every instance: the count that makes room and the insert cannot interleave.
    await this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, 0)', [CAPTCHA_LOCK])
      await c.query('DELETE FROM captchas WHERE expires_at <= $1', [now])
      await c.query(`DELETE FROM captchas WHERE uuid IN (
        SELECT uuid FROM captchas ORDER BY expires_at LIMIT GREATEST(0, (SELECT count(*) FROM captchas) - $1 + 1))`, [maxLive])
      await c.query('INSERT INTO captchas (uuid, answer, expires_at) VALUES ($1, $2, $3)', [uuid, answer, expiresAt])
    })
  }

  async liveCaptchas(now: number): Promise<number> {
    return (await this.rows<{ n: number }>('SELECT count(*) AS n FROM captchas WHERE expires_at > $1', [now]))[0]!.n
  }

  async ping(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer within the limit')), timeoutMs)
    })
    try {
      await Promise.race([this.pool.query({ text: 'SELECT 1', query_timeout: timeoutMs } as pg.QueryConfig), late])
    } finally {
      clearTimeout(timer)
    }
  }

  /** Connections of the pool in use, and requests waiting for one. */
  poolUse(): { inUse: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount }
  }

  async takeCaptcha(uuid: string): Promise<CaptchaRow | undefined> {
    return (await this.rows<CaptchaRow>('DELETE FROM captchas WHERE uuid = $1 RETURNING answer, expires_at', [uuid]))[0]
  }

  async reserveSend(phone: string, address: string, now: number, dayStart: number, judge: (c: SendCounts) => void): Promise<number> {
    // Clean-up first, outside the locks, so that no transaction waits on another's deletions.
    await this.query('DELETE FROM sms_sends WHERE at <= $1', [dayStart])
    await this.query('DELETE FROM sms_codes WHERE expires_at <= $1', [now])
    return this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK, phone])
      await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, address])
      const { rows: [counts] } = await c.query<{ last: number | null; to_phone: number; from_address: number }>(`SELECT
        (SELECT max(at) FROM sms_sends WHERE phone = $1) AS last,
        (SELECT count(*) FROM sms_sends WHERE phone = $1 AND at > $3) AS to_phone,
        (SELECT count(*) FROM sms_sends WHERE address = $2 AND at > $3) AS from_address`, [phone, address, dayStart])
      judge({ lastToPhone: counts!.last, toPhone: counts!.to_phone, fromAddress: counts!.from_address })
      const { rows: [sent] } = await c.query<{ id: number }>('INSERT INTO sms_sends (phone, address, at) VALUES ($1, $2, $3) RETURNING id', [phone, address, now])
      return sent!.id
    })
  }

  async releaseSend(id: number): Promise<void> {
    await this.query('DELETE FROM sms_sends WHERE id = $1', [id])
  }

  async putCode(phone: string, purpose: CodePurpose, codeHash: string, expiresAt: number): Promise<void> {
    await this.query(`INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, checks) VALUES ($1, $2, $3, $4, 0)
      ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, checks = 0`,
    [phone, purpose, codeHash, expiresAt])
  }

  async dropCode(phone: string, purpose: CodePurpose): Promise<void> {
    await this.query('DELETE FROM sms_codes WHERE phone = $1 AND purpose = $2', [phone, purpose])
  }

  async checkCode(phone: string, purpose: CodePurpose): Promise<CheckedCode> {
    const [row] = await this.rows<CheckedCode>(`INSERT INTO sms_codes AS c (phone, purpose, code_hash, expires_at, checks) VALUES ($1, $2, '', 0, 1)
      ON CONFLICT (phone, purpose) DO UPDATE SET checks = c.checks + 1 RETURNING code_hash, expires_at, checks`, [phone, purpose])
    return row!
  }

  async useCode(phone: string, purpose: CodePurpose, codeHash: string): Promise<boolean> {
    return await this.count('DELETE FROM sms_codes WHERE phone = $1 AND purpose = $2 AND code_hash = $3', [phone, purpose, codeHash]) === 1
  }

  async sharedKey(name: string, fresh: string): Promise<string> {
    await this.query('INSERT INTO service_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, fresh])
    return (await this.rows<{ value: string }>('SELECT value FROM service_keys WHERE name = $1', [name]))[0]!.value
  }

  async addUser(phone: string, now: number): Promise<void> {
    await this.query('INSERT INTO users (phone, created_at) VALUES ($1, $2) ON CONFLICT (phone) DO NOTHING', [phone, now])
  }

  async addSession(tokenHash: string, phone: string, now: number, expiresAt: number): Promise<void> {
    await this.query('INSERT INTO sessions (token_hash, phone, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, phone, now, expiresAt])
  }

  sessionPhone(tokenHash: string, now: number): Promise<string | undefined> {
    return this.sessionReads.add({ tokenHash, now })
  }

  private async readSessions(reads: { tokenHash: string; now: number }[]): Promise<(string | undefined)[]> {
    const found = await this.preparedRows<{ token_hash: string; phone: string; expires_at: number }>('read-sessions',
      'SELECT token_hash, phone, expires_at FROM sessions WHERE token_hash = ANY($1)', [[...new Set(reads.map((r) => r.tokenHash))]])
    const byHash = new Map(found.map((s) => [s.token_hash, s]))
    return reads.map(({ tokenHash, now }) => {
      const s = byHash.get(tokenHash)
      return s && s.expires_at > now ? s.phone : undefined
    })
  }

  async endSession(tokenHash: string): Promise<boolean> {
    return await this.count('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]) > 0
  }

  endSessionsOf(phone: string): Promise<number> {
    return this.count('DELETE FROM sessions WHERE phone = $1', [phone])
  }

  async deleteUser(phone: string): Promise<void> {
    await this.flushUsage()
    await this.transaction(async (c) => {
      for (const table of ['sessions', 'usage_records', 'feedback', 'sms_codes', 'users']) {
        await c.query(`DELETE FROM ${table} WHERE phone = $1`, [phone])
      }
    })
  }

  async addUsageFor(token: string, row: UsageRecord): Promise<string | undefined> {
    // A phone too long for the writer is no session's phone, nor a token too long any session's: refused without a write.
    if (!fitsSlot(token, row)) return this.sessionPhone(tokenHash(token), row.at)
    const seen = seenSpan(row, this.partitions.startOf(row.at))
    try {
      return await this.usage.add(token, row, seen)
    } catch (e) {
      // A month that has no partition yet gets one, and the record goes again.
      const { code, message } = e as { code?: unknown; message?: unknown }
      if (code !== NO_PARTITION.code || typeof message !== 'string' || !NO_PARTITION.message.test(message)) throw e
      await this.partitions.make([row.at])
      return this.usage.add(token, row, seen)
    }
  }

  async flushUsage(): Promise<void> {
    await this.usageWriter?.flush()
  }

  async listUsage(phone: string | undefined, limit: number): Promise<UsageRow[]> {
    if (phone) return this.rows('SELECT id, phone, action, at FROM usage_records WHERE phone = $1 ORDER BY at DESC, id DESC LIMIT $2', [phone, limit])
    // Newest month first, and no further back than the newest records reach: no partition keeps
    // an index on time, which every insert would pay for.
    const found: UsageRow[] = []
    for (const p of (await this.partitions.list()).reverse()) {
      found.push(...await this.rows<UsageRow>(
        `SELECT id, phone, action, at FROM ${pg.escapeIdentifier(p.name)} ORDER BY at DESC, id DESC LIMIT $1`, [limit - found.length]))
      if (found.length >= limit) break
    }
    return found
  }

  async addFeedback(phone: string, content: string, at: number): Promise<void> {
    await this.query('INSERT INTO feedback (phone, content, at) VALUES ($1, $2, $3)', [phone, content, at])
  }

  listFeedback(limit: number): Promise<FeedbackRow[]> {
    return this.rows('SELECT id, phone, content, at FROM feedback ORDER BY id DESC LIMIT $1', [limit])
  }

  async getNotice(): Promise<NoticeRow | undefined> {
    return (await this.rows<NoticeRow>('SELECT content, version, updated_at FROM notice WHERE id = 1'))[0]
  }

  async putNotice(content: string, version: string | null, at: number): Promise<void> {
    await this.query(`INSERT INTO notice (id, content, version, updated_at) VALUES (1, $1, $2, $3)
      ON CONFLICT (id) DO UPDATE SET content = excluded.content, version = excluded.version, updated_at = excluded.updated_at`, [content, version, at])
  }

  async dropNotice(): Promise<void> {
    await this.query('DELETE FROM notice')
  }

  versions(): Promise<VersionRow[]> {
    return this.rows('SELECT version_no, notes, file_name, size, sha256, published_at FROM app_versions')
  }

  async version(versionNo: string): Promise<VersionRow | undefined> {
    return (await this.rows<VersionRow>('SELECT version_no, notes, file_name, size, sha256, published_at FROM app_versions WHERE version_no = $1', [versionNo]))[0]
  }

  async addVersion(v: VersionRow): Promise<void> {
    await this.query('INSERT INTO app_versions (version_no, notes, file_name, size, sha256, published_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [v.version_no, v.notes, v.file_name, v.size, v.sha256, v.published_at])
  }

  private closed?: Promise<void>

  close(): Promise<void> {
    clearInterval(this.ahead)
    this.closed ??= (this.usageWriter?.close() ?? Promise.resolve()).finally(() => this.pool.end())
    return this.closed
  }
}
