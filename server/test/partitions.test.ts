import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from '../src/admin'
import { openStore } from '../src/openStore'
import type { PgStore } from '../src/pgStore'
import { migratePg, PG_MIGRATIONS } from '../src/pgSchema'
import { PRESS_AHEAD_MS } from '../src/store'
import { freshPostgresData, ON_POSTGRES, PHONE, START, testService, type TestService } from './service'

// Usage records on PostgreSQL live in one partition per month of their `at` (UTC).
const USE = '/application/login/save/use'
const utc = (y: number, m: number, d = 1, h = 0) => Date.UTC(y, m - 1, d, h)
const DAY_MS = 24 * 3600_000
const names = async (s: { store: unknown }) => (await (s.store as PgStore).partitions.list()).map((p) => p.name)

describe.runIf(ON_POSTGRES)('usage partitions', () => {
  let s: TestService
  let token: string
  let n = 0
  const send = async (body: Record<string, unknown> = {}, at?: number) => {
    if (at !== undefined) s.clock.now = at
    return (await s.call('POST', USE, { action: 0, phone: PHONE, recordId: `part-${String(++n).padStart(6, '0')}`, ...body }, token)).reply.code as number
  }
  const admin = async (...argv: string[]) => {
    const out: string[] = []
    await runAdmin(argv, { ...s.data, cwd: s.dataDir, now: () => s.clock.now, out: (l) => out.push(l) })
    return out
  }
  beforeEach(async () => {
    s = await testService()
    token = await s.signIn(PHONE)
  })
  afterEach(async () => { await s.close() })

  it('are made for this month and the next at start, each record goes to its own month, and the newest are listed first', async () => {
    expect(await names(s)).toEqual(['usage_records_2026_01', 'usage_records_2026_02'])
    expect(await send()).toBe(2000)
    expect(await send({}, utc(2026, 2, 28, 23))).toBe(2000)
    expect(await s.rows('SELECT tableoid::regclass::text AS part, at FROM usage_records ORDER BY at')).toEqual([
      { part: 'usage_records_2026_01', at: START }, { part: 'usage_records_2026_02', at: utc(2026, 2, 28, 23) },
    ])
    // Listed newest first across the months, as far back as the limit reaches.
    expect((await s.store.listUsage(undefined, 5)).map((r) => r.at)).toEqual([utc(2026, 2, 28, 23), START])
    expect((await s.store.listUsage(undefined, 1)).map((r) => r.at)).toEqual([utc(2026, 2, 28, 23)])
    expect((await s.store.listUsage(PHONE, 5)).map((r) => r.at)).toEqual([utc(2026, 2, 28, 23), START])
  })

  it('are made ahead again as the clock moves on', async () => {
    const clock = { now: START }
    const store = await openStore({ ...s.data, now: () => clock.now, partitionsAheadMs: 20 }) as PgStore
    try {
      clock.now = utc(2026, 4, 30, 23)
      for (let i = 0; i < 100 && !(await names({ store })).includes('usage_records_2026_05'); i++) await new Promise((r) => setTimeout(r, 20))
      expect(await names({ store })).toEqual(['usage_records_2026_01', 'usage_records_2026_02', 'usage_records_2026_04', 'usage_records_2026_05'])
    } finally {
      await store.close()
    }
  })

  it('get a month that has none when its first records come, once, from any number of instances at once', async () => {
    const second = await testService({ ...s.data })
    try {
      s.clock.now = second.clock.now = utc(2026, 9, 10)
      const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => i % 2
        ? send()
        : second.call('POST', USE, { action: 1, phone: PHONE, recordId: `second-${i}` }, token).then((r) => r.reply.code)))
      expect(codes).toEqual(codes.map(() => 2000))
      expect((await names(s)).filter((name) => name.startsWith('usage_records_2026_09'))).toEqual(['usage_records_2026_09'])
      expect(await s.count('usage_records_2026_09')).toBe(40)
    } finally {
      await second.close(true)
    }
  })

  it.each([
    ['pressed within the day before the month ended', utc(2026, 1, 31, 23), { pressedAt: utc(2026, 1, 31, 22) }, utc(2026, 2, 1, 0) + 5000],
    ['sent without a press time in the month before', utc(2026, 1, 20), { pressedAt: null }, utc(2026, 2, 12)],
    ['pressed months before on a phone that was offline', utc(2026, 1, 3), { pressedAt: utc(2025, 11, 2) }, utc(2026, 2, 27)],
    ['pressed on a clock that runs most of a day ahead', utc(2026, 1, 31, 20), { pressedAt: utc(2026, 1, 31, 20) + PRESS_AHEAD_MS - 1000 }, utc(2026, 2, 1, 20)],
  ])('keep a record sent again in the next month once when it was %s', async (_, first, press, again) => {
    const record = { recordId: 'again-00000001', ...press }
    expect(await send(record, first)).toBe(2000)
    expect(await send(record, again)).toBe(2000)
    expect(await send(record, again + DAY_MS)).toBe(2000)
    expect(await s.rows('SELECT at FROM usage_records WHERE record_id = ?', record.recordId)).toEqual([{ at: first }])
  })

  it('are listed, made ahead, and detached (or dropped) before a month by the admin command while records go on coming', async () => {
    for (const month of [10, 11, 12]) expect(await send({}, utc(2025, month, 15))).toBe(2000)
    s.clock.now = utc(2026, 1, 20)
    expect(await admin('usage', 'partitions', 'make', '--through', '2026-04')).toEqual(['made usage_records_2026_03', 'made usage_records_2026_04'])
    expect(await admin('usage', 'partitions', 'make', '--through', '2026-03')).toEqual(['every month through 2026-03 has its partition'])
    const listed = await admin('usage', 'partitions')
    expect(listed[0]).toMatch(/^usage_records_2025_10 {2}2025-10-01 to 2025-11-01 {2}(about 1 records|not counted yet)$/)
    expect(listed.map((l) => l.split(' ')[0])).toEqual([10, 11, 12, 1, 2, 3, 4].map((m) => `usage_records_${m > 6 ? 2025 : 2026}_${String(m).padStart(2, '0')}`))

    let sending = true
    const during = (async () => {
      const codes: number[] = []
      while (sending) codes.push(await send({}, utc(2026, 1, 20)))
      return codes
    })()
    const detached = await admin('usage', 'partitions', 'detach', '--before', '2025-12')
    const dropped = await admin('usage', 'partitions', 'detach', '--before', '2026-01', '--drop')
    sending = false
    const codes = await during
    expect(codes.length).toBeGreaterThan(0)
    expect(codes.every((c) => c === 2000)).toBe(true)

    expect(detached.slice(0, 2)).toEqual([
      expect.stringMatching(/^detached usage_records_2025_10 {2}2025-10-01 to 2025-11-01/),
      expect.stringMatching(/^detached usage_records_2025_11 {2}2025-11-01 to 2025-12-01/),
    ])
    expect(detached[2]).toMatch(/archive it \(pg_dump -t <table>\), then DROP TABLE it/)
    expect(dropped).toEqual([expect.stringMatching(/^detached and dropped usage_records_2025_12 /)])
    expect(await names(s)).toEqual(['usage_records_2026_01', 'usage_records_2026_02', 'usage_records_2026_03', 'usage_records_2026_04'])
    // Detached tables keep their records for the archive; a dropped one is gone.
    expect(await s.count('usage_records_2025_10')).toBe(1)
    expect(await s.rows("SELECT to_regclass('usage_records_2025_12') AS t")).toEqual([{ t: null }])
    expect(await s.count('usage_records')).toBe(codes.length)
    expect(await admin('usage', 'partitions', 'detach', '--before', '2025-11')).toEqual(['(no partition lies wholly before 2025-11)'])
  })

  it.each([
    [['detach', '--before', '2026-02'], /current month, 2026-01, at the latest/],
    [['detach', '--before', '2026/01'], /--before needs a month as YYYY-MM/],
    [['make', '--through', '2025-12'], /lies before the current month/],
    [['make'], /--through needs a month/],
    [['split'], /unknown: usage partitions split/],
  ])('refuse %j in one line', async (argv, message) => {
    await expect(admin('usage', 'partitions', ...argv)).rejects.toThrow(message)
    await expect(admin('usage', 'partitions', ...argv)).rejects.toBeInstanceOf(AdminError)
  })
})

describe.runIf(ON_POSTGRES)('usage records kept before they were partitioned', () => {
  let url: string
  let drop: () => Promise<void>
  let dataDir: string
  beforeEach(async () => {
    ({ url, drop } = await freshPostgresData())
    dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-partitions-'))
  })
  afterEach(async () => {
    await drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const ROWS = `SELECT id, phone, action, at, record_id, pressed_at FROM usage_records ORDER BY id`

  it('stay, every one, as the partition of everything before the first month, and still count for records sent again', async () => {
    await migratePg(url, 2000, PG_MIGRATIONS.slice(0, 2))
    const db = new pg.Client({ connectionString: url })
    await db.connect()
    const kept = utc(2025, 12, 31, 12)
    try {
      // Three months of records from many phones, some without an id or a press time.
      await db.query(`INSERT INTO usage_records (phone, action, at, record_id, pressed_at)
        SELECT (13800000000::bigint + g % 97)::text, g % 2, $1::bigint + g::bigint * 3600000,
          CASE WHEN g % 5 = 0 THEN NULL ELSE 'old-' || g END, CASE WHEN g % 3 = 0 THEN NULL ELSE $1::bigint + g::bigint * 3600000 - 1000 END
        FROM generate_series(0, 2207) g`, [kept - 2207 * 3600_000])
      const before = (await db.query(ROWS)).rows

      const s = await testService({ dataDir, databaseUrl: url })
      try {
        expect((await db.query(ROWS)).rows).toEqual(before)
        expect(await names(s)).toEqual(['usage_records_earlier', 'usage_records_2026_01', 'usage_records_2026_02'])
        expect((await s.store.listUsage(undefined, 1))[0]).toMatchObject({ phone: '13800000073', at: kept })

        const token = await s.signIn('13800000001')
        const old = before.find((r) => r.phone === '13800000001' && r.record_id && r.pressed_at === null && r.at > kept - 20 * DAY_MS)!
        const codes = await Promise.all([
          { action: 0, phone: '13800000001', recordId: old.record_id },
          { action: 1, phone: '13800000001', recordId: 'new-00000001' },
        ].map(async (body) => (await s.call('POST', USE, body, token)).reply.code))
        expect(codes).toEqual([2000, 2000])
        const after = (await db.query(ROWS)).rows
        expect(after.slice(0, before.length)).toEqual(before)
        expect(after.slice(before.length)).toEqual([expect.objectContaining({ record_id: 'new-00000001', at: String(START) })])
        expect(Number(after.at(-1)!.id)).toBeGreaterThan(Number(before.at(-1)!.id))
      } finally {
        await s.close(true)
      }
    } finally {
      await db.end()
    }
  })

  it('leave no partition behind when there were none', async () => {
    await migratePg(url, 2000, PG_MIGRATIONS.slice(0, 2))
    const s = await testService({ dataDir, databaseUrl: url })
    try {
      expect(await names(s)).toEqual(['usage_records_2026_01', 'usage_records_2026_02'])
      expect(await s.rows("SELECT to_regclass('usage_records_earlier') AS t")).toEqual([{ t: null }])
    } finally {
      await s.close(true)
    }
  })
})
