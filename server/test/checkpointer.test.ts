/*
 * Runs the checkpointer against real SQLite files and judges it from outside by file sizes: growth
 * of the main file means log pages were copied in, and the size of the file ending in -wal shows
 * how much log is left. Rows come from a plain connection or through a usage writer, which the
 * checkpointer is given together with the file's path. Both tests stop the checkpointer first,
 * then close the writer, then the database, and count rows to show that nothing was lost.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { Checkpointer } from '../src/checkpointer'
import { closeDatabase, openDatabase, PAGE_SIZE, type Db } from '../src/db'
import { createRepo } from '../src/repo'
import type { UsageRecord } from '../src/store'
import { tokenHash } from '../src/tokens'
import { sqliteUsageWorker } from '../src/usageWorker'
import { UsageWriter } from '../src/usageWriter'

const dir = mkdtempSync(join(tmpdir(), 'vantoraurel-wal-'))
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A missing log counts as empty, because SQLite deletes the file when the last connection closes
 * cleanly.
 */
const walSize = (file: string) => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0
const turn = () => new Promise((r) => setImmediate(r))
const TOKEN = 'a'.repeat(64)
const row = (at: number): UsageRecord => ({ phone: '13812345678', action: 0, at, recordId: null, pressedAt: null })

/** A usage writer on `file`, with a live session for its records. */
function usageWriter(db: Db, file: string): UsageWriter {
  createRepo(db).addSession.run(tokenHash(TOKEN), '13812345678', 0, Number.MAX_SAFE_INTEGER)
  return new UsageWriter(sqliteUsageWorker(file))
}

it('copies the log into the database file from its own thread, and empties it on close', async () => {
  const file = join(dir, 'service.db')
  const db = openDatabase(file)
  expect(db.pragma('page_size', { simple: true })).toBe(PAGE_SIZE)
  const before = statSync(file).size
  const insert = db.prepare('INSERT INTO usage_records (phone, action, at) VALUES (?, 0, ?)')
  for (let i = 0; i < 500; i++) insert.run('13812345678', i)
  // The rows are still in the log alone, so the growth awaited below marks a checkpoint and not
  // the inserts.
  expect(statSync(file).size).toBe(before)
  const writer = usageWriter(db, file)
  const checkpointer = new Checkpointer(file, writer, { stepMs: 20 })
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before), { timeout: 5000 })
  await checkpointer.stop()
  await writer.close()
  // Written once the checkpointer has stopped, so moving this row is left to the close: 500 + 1
  // gives the 501 counted after reopening.
  insert.run('13812345678', 500)
  closeDatabase(db)
  expect(walSize(file)).toBe(0)
  const reopened = openDatabase(file)
  expect(reopened.prepare('SELECT COUNT(*) AS n FROM usage_records').get()).toEqual({ n: 501 })
  closeDatabase(reopened)
})

it('keeps the log bounded under writes that never pause, without losing a row', async () => {
  const file = join(dir, 'service.db')
  const db = openDatabase(file)
  const writer = usageWriter(db, file)
  const rewindBytes = 128 * 1024
  const checkpointer = new Checkpointer(file, writer, { stepMs: 2, rewindBytes })
  const empty = statSync(file).size
  await writer.add(TOKEN, row(0))
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(empty), { timeout: 5000 })
  // Far more log than the bound: a log that is never rewound grows by all of it.
  const logWritten = 64 * rewindBytes
  let rows = 1
  const start = Date.now()
  // Estimates the log by taking a batch of five rows as one commit of two pages. The target is 64
  // times the bound, 8 MiB, and the clock ends the loop after 20 seconds on a slow machine.
  while (rows * 2 * PAGE_SIZE / 5 < logWritten && Date.now() - start < 20_000) {
    const batch = Array.from({ length: 5 }, (_, i) => writer.add(TOKEN, row(rows + i)))
    rows += batch.length
    await Promise.all(batch)
    await turn()
  }
  // Allows 16 times the bound, 2 MiB, as rewinding may lag behind the writes. It has to be read
  // before the closes below, which would shrink the log themselves.
  expect(walSize(file)).toBeLessThan(logWritten / 4)
  await checkpointer.stop()
  await writer.close()
  expect(db.prepare('SELECT COUNT(*) AS n FROM usage_records').get()).toEqual({ n: rows })
  closeDatabase(db)
})
