import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openStore } from '../src/openStore'
import { PgStore } from '../src/pgStore'
import { startInstance } from './instance'
import { tokenHash } from '../src/tokens'
import { freshData, freshPostgresData, ON_POSTGRES, PHONE } from './service'
import { startTlsPostgres, type TlsPostgres } from './tlsPostgres'

const LIMITS = { connectMs: 1_000, poolWaitMs: 1_000, statementMs: 2_000, startMs: 1_000 }

/** Whether a store opened on `url` talks to its server over TLS; the one-line refusal when it does not open. */
async function tlsOf(url: string): Promise<boolean | string> {
  let store
  try {
    store = await openStore({ dataDir: '', databaseUrl: url, databaseLimits: LIMITS })
  } catch (e) {
    return (e as Error).message
  }
  try {
    const { rows } = await (store as PgStore).pool.query<{ ssl: boolean }>('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()')
    return rows[0]!.ssl
  } finally {
    await store.close()
  }
}

const withParams = (url: string, params: string) => `${url}${url.includes('?') ? '&' : '?'}${params}`

describe.runIf(ON_POSTGRES)('TLS to PostgreSQL, as sslmode means it to PostgreSQL\'s own tools', () => {
  let tls: TlsPostgres
  beforeAll(async () => { tls = await startTlsPostgres() }, 60_000)
  afterAll(async () => { await tls?.stop() })

  it.each([
    ['sslmode=disable', () => 'sslmode=disable', /no encryption/],
    ['sslmode=allow', () => 'sslmode=allow', true],
    ['sslmode=prefer', () => 'sslmode=prefer', true],
    ['sslmode=require', () => 'sslmode=require', true],
    ['sslmode=require with another authority', () => `sslmode=require&sslrootcert=${tls.otherCaFile}`, /refused the service: .*(self.signed|unable to (get|verify))/i],
    ['sslmode=verify-ca with its authority', () => `sslmode=verify-ca&sslrootcert=${tls.caFile}`, true],
    ['sslmode=verify-full with its authority, to an address its certificate does not name', () => `sslmode=verify-full&sslrootcert=${tls.caFile}`,
      /refused the service: .*(altnames|Hostname\/IP does not match)/i],
    ['sslmode=verify-full with the system\'s authorities', () => 'sslmode=verify-full', /refused the service: .*(self.signed|unable to (get|verify))/i],
  ])('on a server that takes TLS only: %s', async (_name, params, expected) => {
    const answer = await tlsOf(withParams(tls.url, params()))
    if (expected instanceof RegExp) expect(answer).toMatch(expected)
    else expect(answer).toBe(expected)
  })

  it('checks the host name under verify-full against the certificate\'s names', async () => {
    const byName = tls.url.replace('@127.0.0.1:', '@localhost:')
    expect(await tlsOf(withParams(byName, `sslmode=verify-full&sslrootcert=${tls.caFile}`))).toBe(true)
  })

  it.each([
    ['prefer', false], ['allow', false], ['disable', false], ['require', /does not support SSL/],
  ])('on a server without TLS, sslmode=%s', async (mode, expected) => {
    const { url, drop } = await freshPostgresData()
    try {
      const answer = await tlsOf(withParams(url, `sslmode=${mode}`))
      if (expected instanceof RegExp) expect(answer).toMatch(expected)
      else expect(answer).toBe(expected)
    } finally {
      await drop()
    }
  })

  it.each(['sslmode=require', 'sslmode=verify-ca'])('stores usage records over TLS too, from their own connections, under %s', async (mode) => {
    const params = mode === 'sslmode=verify-ca' ? `${mode}&sslrootcert=${tls.caFile}` : mode
    const store = await openStore({ dataDir: '', databaseUrl: withParams(tls.url, params), databaseLimits: LIMITS })
    try {
      const token = `tls-${mode}`
      await store.addSession(tokenHash(token), PHONE, 0, Date.now() + 60_000)
      const now = Date.now()
      expect(await store.addUsageFor(token, { phone: PHONE, action: 0, at: now, recordId: token, pressedAt: now })).toBe(PHONE)
      // The pool's connection and the usage records' own, each over TLS.
      const { rows } = await (store as PgStore).pool.query<{ ssl: boolean }>(
        'SELECT s.ssl FROM pg_stat_ssl s JOIN pg_stat_activity a USING (pid) WHERE a.datname = current_database() AND a.backend_type = $1', ['client backend'])
      expect(rows.length).toBeGreaterThanOrEqual(2)
      expect(rows.every((r) => r.ssl)).toBe(true)
      expect((await store.listUsage(PHONE, 100)).length).toBeGreaterThan(0)
    } finally {
      await store.close()
    }
  })

  it('starts with sslmode=require saying nothing but its own line', async () => {
    const { data, drop } = await freshData()
    try {
      const instance = await startInstance({ ...data, databaseUrl: withParams(tls.url, 'sslmode=require') })
      await instance.stop()
      expect(instance.output().trim().split('\n')).toEqual([expect.stringMatching(/^VantorAurel service listening on http:\/\/127\.0\.0\.1:\d+$/)])
    } finally {
      await drop()
    }
  }, 60_000)
})

describe('the TLS parameters of DATABASE_URL', () => {
  it.each([
    ['postgres://u:p@db:5432/x?sslmode=requir', /DATABASE_URL sslmode must be one of disable, allow, prefer, require, verify-ca, verify-full/],
    ['postgres://u:p@db:5432/x?sslmode=verify-full&sslrootcert=/no/such/ca.pem', /DATABASE_URL sslrootcert \/no\/such\/ca\.pem cannot be read/],
  ])('stops at start on %s, in one line', (url, message) => {
    expect(() => loadConfig({ DATABASE_URL: url })).toThrow(message)
  })
})
