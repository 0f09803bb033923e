import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildServer, type ServerOptions, type Service } from '../src/app'
import { OutboxSender, type SmsSender } from '../src/sms'
import { PgStore } from '../src/pgStore'
import type { SqliteStore } from '../src/sqliteStore'
import type { Store } from '../src/store'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server the postgres run of the tests uses. */
    postgresUrl: string
  }
}

/** Where a service keeps its data: a folder, and on PostgreSQL a schema of its own. */
export interface ServiceData {
  dataDir: string
  databaseUrl?: string
}

/** A fresh service on a temporary store, with a clock the test moves. */
export interface TestService extends Service {
  clock: { now: number }
  outbox: OutboxSender
  dataDir: string
  /** Pass to another service to have it run on the same data, as after a restart. */
  data: ServiceData
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<{ status: number; reply: Record<string, unknown> }>
  /** Rows of a query on the service's store; `?` marks each parameter. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>
  /** Rows in a table of the store. */
  count(table: string): Promise<number>
  captcha(): Promise<{ uuid: string; answer: string }>
  /** Signs a phone in through picture code, SMS code and sign-in; returns the token. */
  signIn(phone: string): Promise<string>
  /** Stops the service; its data is removed unless `keepData`. */
  close(keepData?: boolean): Promise<void>
}

export const START = Date.UTC(2026, 0, 1, 8)
export const PHONE = '13812345678'
export const OTHER_PHONE = '15987654321'

/** The store the tests run on: `TEST_STORE=postgres` for PostgreSQL, else SQLite. */
export const ON_POSTGRES = process.env.TEST_STORE === 'postgres'

/** A new, empty schema on the test server, and the address that selects it. */
export async function freshPostgresData(): Promise<{ url: string; drop: () => Promise<void> }> {
  // A process a test starts inherits the address; one run by vitest is given it.
  const server = process.env.TEST_POSTGRES_URL || inject('postgresUrl')
  const schema = `t_${randomBytes(8).toString('hex')}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try { await client.query(sql) } finally { await client.end() }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  const url = new URL(server)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) }
}

const placeholders = (sql: string) => {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/** Runs a query on a store, `?` marking each parameter. */
export function rowsOf(store: Store) {
  return async <T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> => {
    if (store instanceof PgStore) return (await store.pool.query(placeholders(sql), params)).rows as T[]
    return (store as SqliteStore).db.prepare(sql).all(...params) as T[]
  }
}

/** Fresh, empty data for services started by a test; `drop` removes it. */
export async function freshData(): Promise<{ data: ServiceData; drop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-service-'))
  const pgData = ON_POSTGRES ? await freshPostgresData() : undefined
  return {
    data: { dataDir, ...(pgData ? { databaseUrl: pgData.url } : {}) },
    drop: async () => {
      rmSync(dataDir, { recursive: true, force: true })
      await pgData?.drop()
    },
  }
}

/** `dataDir` (and `databaseUrl`) given: a service on that data, as after a restart. */
export async function testService(options: Partial<ServerOptions> & { sms?: SmsSender } = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantoraurel-service-'))
  let dropSchema = async () => undefined as void
  let databaseUrl = options.databaseUrl
  if (ON_POSTGRES && databaseUrl === undefined) {
    const fresh = await freshPostgresData()
    databaseUrl = fresh.url
    dropSchema = fresh.drop
  }
  const clock = { now: START }
  const now = () => clock.now
  const outbox = new OutboxSender(now)
  const service = await buildServer({ now, sms: outbox, ...options, dataDir, ...(databaseUrl ? { databaseUrl } : {}) })
  const { store } = service
  const rows = rowsOf(store)
  const call: TestService['call'] = async (method, url, body, token) => {
    const req: InjectOptions = { method, url, ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}) }
    if (body !== undefined) req.payload = body as InjectOptions['payload']
    const res = await service.app.inject(req)
    return { status: res.statusCode, reply: res.json() }
  }
  const captcha = async () => {
    const { reply } = await call('GET', '/application/login/captcha/digit')
    const uuid = (reply.data as { uuid: string }).uuid
    const [row] = await rows<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = ?', uuid)
    return { uuid, answer: row!.answer }
  }
  const signIn = async (phone: string) => {
    const { uuid, answer } = await captcha()
    await call('POST', '/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })
    const { reply } = await call('POST', '/application/login/login', { phone, code: outbox.lastCodeFor(phone, 'login') })
    return (reply.data as { token: string }).token
  }
  let closing: Promise<undefined> | undefined
  return {
    ...service, clock, outbox, dataDir, call, rows, captcha, signIn,
    data: { dataDir, ...(databaseUrl ? { databaseUrl } : {}) },
    count: async (table) => Number((await rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n),
    close: async (keepData = false) => {
      closing ??= service.app.close()
      await closing
      if (keepData) return
      rmSync(dataDir, { recursive: true, force: true })
      await dropSchema()
    },
  }
}
