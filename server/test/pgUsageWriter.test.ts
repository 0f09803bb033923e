import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from '../src/dbErrors'
import { startTestPostgres, type TestPostgres } from './embeddedPostgres'
import type { UsageRecord } from '../src/store'
import { tokenHash } from '../src/tokens'
import { RING_LAYOUT } from '../src/usageRing'
import { ON_POSTGRES, OTHER_PHONE, PHONE, START, testService, type TestService } from './service'

// Usage records on PostgreSQL go through a worker thread with connections of its own, in groups.
const TOKEN = 'a'.repeat(43)
const OTHER_TOKEN = 'b'.repeat(43)
const LIMITS = { connectMs: 500, poolWaitMs: 500, statementMs: 300, startMs: 5_000 }
const record = (i: number, phone = PHONE, recordId: string | null = null): UsageRecord =>
  ({ phone, action: i % 2, at: START + i, recordId, pressedAt: i % 3 ? START + i - 500 : null })

describe.runIf(ON_POSTGRES)('the PostgreSQL usage writer', () => {
  let s: TestService
  const stored = () => s.rows<{ at: number; phone: string }>('SELECT at::float8 AS at, phone FROM usage_records ORDER BY id')

  beforeEach(async () => {
    s = await testService({ databaseLimits: LIMITS })
    await s.store.addSession(tokenHash(TOKEN), PHONE, START, START + 1e9)
    await s.store.addSession(tokenHash(OTHER_TOKEN), OTHER_PHONE, START, START + 1e9)
  })
  afterEach(async () => { await s.close() })

  it.each([1, 40, RING_LAYOUT.slots + 100])('stores %i records added at once whole and in order, each once committed, and answers each with its session', async (n) => {
    const rows = Array.from({ length: n }, (_, i) => record(i, i % 3 ? PHONE : OTHER_PHONE, `press-${String(i).padStart(6, '0')}`))
    const phones = await Promise.all(rows.map((r) => s.store.addUsageFor(r.phone === PHONE ? TOKEN : OTHER_TOKEN, r)))
    expect(phones).toEqual(rows.map((r) => r.phone))
    expect(await stored()).toEqual(rows.map((r) => ({ at: r.at, phone: r.phone })))
  })

  it('stores nothing for a session that is not live or not the record\'s phone, and answers with the session\'s phone', async () => {
    const answers = await Promise.all([
      s.store.addUsageFor('c'.repeat(43), record(1)),
      s.store.addUsageFor(OTHER_TOKEN, record(2)),
      s.store.addUsageFor(TOKEN, { ...record(3), at: START + 2e9 }),
      s.store.addUsageFor(TOKEN, { ...record(4), phone: 'a"b\\c,{NULL}' }),
    ])
    expect(answers).toEqual([undefined, OTHER_PHONE, undefined, PHONE])
    expect(await stored()).toEqual([])
  })

  it('stores a record sent twice within one group, or in two groups, once, and the others of its group', async () => {
    await Promise.all(([[1, 'press-0001'], [4, 'press-0001'], [2, 'press-0002']] as const).map(([i, id]) => s.store.addUsageFor(TOKEN, record(i, PHONE, id))))
    await Promise.all([s.store.addUsageFor(TOKEN, record(2, PHONE, 'press-0002')), s.store.addUsageFor(TOKEN, record(5, PHONE, 'press-0003'))])
    expect((await stored()).map((r) => r.at)).toEqual([START + 1, START + 2, START + 5])
  })

  it('fails every record of a group whose statement fails, with the reason, and stores the records after it', async () => {
    await s.rows(`CREATE FUNCTION refuse_late() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.record_id = 'refused' THEN RAISE EXCEPTION 'the disk is full'; END IF; RETURN NEW; END $$`)
    await s.rows('CREATE TRIGGER refuse_late BEFORE INSERT ON usage_records FOR EACH ROW EXECUTE FUNCTION refuse_late()')
    const group = [record(1), record(2, OTHER_PHONE), record(3, PHONE, 'refused')]
    const outcomes = await Promise.allSettled(group.map((r) => s.store.addUsageFor(r.phone === PHONE ? TOKEN : OTHER_TOKEN, r)))
    // The three go as one group or in more: the refused one fails, and each other one either fails with it or is stored.
    expect(outcomes[2]).toMatchObject({ status: 'rejected', reason: { message: 'the disk is full', code: 'P0001' } })
    expect(isDatabaseUnavailable((outcomes[2] as PromiseRejectedResult).reason)).toBe(false)
    const kept = outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [START + i + 1] : []))
    await s.rows('DROP TRIGGER refuse_late ON usage_records')
    expect(await s.store.addUsageFor(OTHER_TOKEN, record(4, OTHER_PHONE))).toBe(OTHER_PHONE)
    expect(await s.store.addUsageFor(TOKEN, record(5))).toBe(PHONE)
    expect((await stored()).map((r) => r.at)).toEqual([...kept, START + 4, START + 5])
  })

  it('answers as busy while the records\' table is locked past the statement limit, stores none of them, and goes on after', async () => {
    const blocker = new pg.Client({ connectionString: s.data.databaseUrl })
    await blocker.connect()
    try {
      await blocker.query('BEGIN')
      await blocker.query('LOCK TABLE usage_records_2026_01 IN ACCESS EXCLUSIVE MODE')
      const outcomes = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => s.store.addUsageFor(TOKEN, record(i, PHONE, `locked-${i}`))))
      await blocker.query('ROLLBACK')
      const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []))
      expect(failures.length).toBe(300)
      expect(failures.every(isDatabaseUnavailable)).toBe(true)
      expect(await s.store.addUsageFor(TOKEN, record(400, PHONE, 'locked-400'))).toBe(PHONE)
      expect(await s.rows('SELECT record_id AS id FROM usage_records')).toEqual([{ id: 'locked-400' }])
    } finally {
      await blocker.end()
    }
  })

  it('has every record added before a flush or a close committed when it resolves, and takes records again after sleeping', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => record(i))
    for (const r of rows.slice(0, 25)) void s.store.addUsageFor(TOKEN, r)
    await s.store.flushUsage()
    expect(await stored()).toHaveLength(25)
    // Longer than the writer sleeps between looks at the ring.
    await new Promise((r) => setTimeout(r, 450))
    for (const r of rows.slice(25)) void s.store.addUsageFor(TOKEN, r)
    await s.store.close()
    const again = await testService({ ...s.data })
    try {
      expect(await again.count('usage_records')).toBe(50)
    } finally {
      await again.close(true)
    }
  })
})

describe.runIf(ON_POSTGRES)('the PostgreSQL usage writer on a server that ends its connections', () => {
  // A server of its own, since every usage writer's connection on it is ended.
  let server: TestPostgres
  beforeAll(async () => { server = await startTestPostgres() }, 60_000)
  afterAll(async () => { await server?.stop() })

  it('tells of the connection it lost while it waited, takes a new one, and stores the next record', async () => {
    const s = await testService({ databaseUrl: server.url, databaseLimits: LIMITS })
    try {
      await s.store.addSession(tokenHash(TOKEN), PHONE, START, START + 1e9)
      expect(await s.store.addUsageFor(TOKEN, record(1))).toBe(PHONE)
      const ended = await s.rows<{ ended: boolean }>(`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
        WHERE pid <> pg_backend_pid() AND query LIKE '%INSERT INTO usage_records%'`)
      expect(ended).toEqual([{ ended: true }])
      // The loss is told as the start of an outage, before any record needs the connection.
      for (let i = 0; i < 200 && !s.outage.ongoing; i++) await new Promise((r) => setTimeout(r, 10))
      expect(s.outage.ongoing).toBe(true)
      expect(await s.store.addUsageFor(TOKEN, record(2))).toBe(PHONE)
      expect(await s.count('usage_records')).toBe(2)
    } finally {
      await s.close(true)
    }
  })
})
