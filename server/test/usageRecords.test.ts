/*
 * Runs the usage writer against a real SQLite file and checks what is committed, in what order,
 * and what each add answers. The writer commits records in groups through its own worker, while
 * the test's second connection to the same file sets up sessions and reads the rows. An add
 * resolves to the phone of the token's session, or to undefined without a live one, and rejects
 * when its group cannot be committed. The last test looks at the table itself and how its queries
 * are planned.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeDatabase, openDatabase, type Db } from '../src/db'
import { createRepo, type Repo } from '../src/repo'
import { RING_LAYOUT } from '../src/usageRing'
import type { UsageRecord } from '../src/store'
import { tokenHash } from '../src/tokens'
import { sqliteUsageWorker } from '../src/usageWorker'
import { UsageWriter } from '../src/usageWriter'

const PHONE = '13812345678'
const OTHER_PHONE = '15987654321'
const TOKEN = 'a'.repeat(64)
const OTHER_TOKEN = 'b'.repeat(64)
/**
 * When both test sessions end. The records are stamped around 1000, well before it.
 */
const LATER = 10_000_000

/**
 * The fields vary with i so that mixed-up rows would show. Record 3 has action 1, at 1003 and no
 * press time, while record 4 has action 0, at 1004 and a press time.
 */
const record = (i: number, phone = PHONE, recordId: string | null = null): UsageRecord =>
  ({ phone, action: i % 2, at: 1000 + i, recordId, pressedAt: i % 3 ? 1_700_000_000_000 + i : null })

describe('the usage writer', () => {
  let dir: string
  let db: Db
  let repo: Repo
  let writer: UsageWriter
  // The aliases turn the columns into the field names of UsageRecord, so rows compare directly
  // with the records sent. Ordering by id shows the order of insertion.
  const stored = () => db.prepare('SELECT phone, action, at, record_id AS recordId, pressed_at AS pressedAt FROM usage_records ORDER BY id').all()

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantoraurel-usage-'))
    const file = join(dir, 'service.db')
    db = openDatabase(file)
    repo = createRepo(db)
    // The table holds the hash of a token, while the writer is given the token itself.
    repo.addSession.run(tokenHash(TOKEN), PHONE, 0, LATER)
    repo.addSession.run(tokenHash(OTHER_TOKEN), OTHER_PHONE, 0, LATER)
    writer = new UsageWriter(sqliteUsageWorker(file))
  })
  // The writer goes first because its worker still uses the file. The directory can be removed
  // once both users of the file are done.
  afterEach(async () => {
    await writer.close()
    closeDatabase(db)
    rmSync(dir, { recursive: true, force: true })
  })

  // The largest run adds 100 more records than the ring has slots, so it cannot hold them all at
  // once and the rest must wait without being lost or reordered.
  it.each([1, 16, 17, 40, RING_LAYOUT.slots + 100])('stores %i records added at once whole and in order, each once committed', async (n) => {
    const rows = Array.from({ length: n }, (_, i) => record(i, i % 3 ? PHONE : OTHER_PHONE, `press-${String(i).padStart(6, '0')}`))
    const phones = await Promise.all(rows.map((r) => writer.add(r.phone === PHONE ? TOKEN : OTHER_TOKEN, r)))
    expect(phones).toEqual(rows.map((r) => r.phone))
    expect(stored()).toEqual(rows)
  })

  // The first copy wins. Records 1 and 4 share an id, so at 1001 stays and 1004 is dropped, and
  // record 2 sent again in the second round adds nothing. That leaves 1001, 1002 and 1005.
  it('stores a record sent twice within one group, or in two groups, once', async () => {
    await Promise.all([writer.add(TOKEN, record(1, PHONE, 'press-0001')), writer.add(TOKEN, record(4, PHONE, 'press-0001')), writer.add(TOKEN, record(2, PHONE, 'press-0002'))])
    await Promise.all([writer.add(TOKEN, record(2, PHONE, 'press-0002')), writer.add(TOKEN, record(5, PHONE, 'press-0003'))])
    expect(stored().map((r) => (r as UsageRecord).at)).toEqual([1001, 1002, 1005])
  })

  // The three adds are an unknown token, a live session of another phone, and a record stamped
  // exactly when its session ends. The second answers with the session's phone so that the caller
  // can tell a mismatch from a missing session. The third shows that the end itself no longer
  // counts as live.
  it('stores nothing for a session that is not live or not the record\'s phone, and answers with the session\'s phone', async () => {
    const answers = await Promise.all([
      writer.add('c'.repeat(64), record(1)),
      writer.add(OTHER_TOKEN, record(2)),
      writer.add(TOKEN, { ...record(3), at: LATER }),
    ])
    expect(answers).toEqual([undefined, OTHER_PHONE, undefined])
    expect(stored()).toEqual([])
  })

  it('sees a session ended by another connection from the next record on', async () => {
    expect(await writer.add(TOKEN, record(1))).toBe(PHONE)
    // The session is dropped behind the writer's back, so a writer that remembered live sessions
    // would still accept the next record.
    repo.dropSession.run(tokenHash(TOKEN))
    expect(await writer.add(TOKEN, record(2))).toBeUndefined()
    expect(stored()).toHaveLength(1)
  })

  it('fails every record of a group whose commit fails, with the reason, and stores the groups after it', async () => {
    // Only the third record, at 2000, sets off the trigger, yet the two good ones before it must
    // fail with it because they share its commit.
    db.exec(`CREATE TRIGGER refuse_late AFTER INSERT ON usage_records WHEN NEW.at >= 2000 BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`)
    // Holding first and waiting until the writer is idle lets the three adds gather into one
    // group. Otherwise the first could be committed on its own.
    writer.hold()
    await writer.idle()
    const group = [writer.add(TOKEN, record(1)), writer.add(OTHER_TOKEN, record(2, OTHER_PHONE)), writer.add(TOKEN, { ...record(3), at: 2000 })]
    writer.resume()
    for (const added of group) await expect(added).rejects.toThrow('the disk is full')
    db.exec('DROP TRIGGER refuse_late')
    // Record 4 belongs to PHONE but comes with the other token, so it is answered and not stored.
    // The final list is therefore just 1005, and nothing of the failed group is left.
    expect(await writer.add(OTHER_TOKEN, record(4))).toBe(OTHER_PHONE)
    expect(await writer.add(TOKEN, record(5))).toBe(PHONE)
    expect(stored().map((r) => (r as UsageRecord).at)).toEqual([1005])
  })

  it('keeps records added during a hold until it ends, and tells when it holds between commits', async () => {
    await writer.add(TOKEN, record(1))
    writer.hold()
    await writer.idle()
    const later = writer.add(TOKEN, record(2))
    // That nothing happens cannot be awaited, so this gives a writer that ignored the hold 20 ms
    // to commit.
    await new Promise((r) => setTimeout(r, 20))
    expect(stored()).toHaveLength(1)
    writer.resume()
    await later
    expect(stored()).toHaveLength(2)
  })

  it('has every record added before a flush or a close committed when it resolves', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => record(i))
    // The promises are deliberately not awaited, so the flush alone has to wait for these commits.
    for (const r of rows.slice(0, 25)) void writer.add(TOKEN, r)
    await writer.flush()
    expect(stored()).toHaveLength(25)
    for (const r of rows.slice(25)) void writer.add(TOKEN, r)
    // Closing commits what is still queued. afterEach closes the same writer again, so a second
    // close must be harmless.
    await writer.close()
    expect(stored()).toEqual(rows)
    await expect(writer.add(TOKEN, record(99))).rejects.toThrow()
  })
})

describe('the usage records table', () => {
  it('finds one phone\'s records through an index, for listing and for account deletion', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoraurel-plan-'))
    const db = openDatabase(join(dir, 'service.db'))
    try {
      // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so the
      // DELETE removes nothing. A plan that scanned the table would not name the index and would
      // fail the match.
      const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(PHONE) as { detail: string }[]).map((r) => r.detail).join('; ')
      for (const sql of ['SELECT id, phone, action, at FROM usage_records WHERE phone = ? ORDER BY id DESC LIMIT 20', 'DELETE FROM usage_records WHERE phone = ?']) {
        expect(plan(sql)).toMatch(/USING (COVERING )?INDEX usage_records_by_record \(phone=\?\)/)
      }
    } finally {
      closeDatabase(db)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
