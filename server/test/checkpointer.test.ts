import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { Checkpointer } from '../src/checkpointer'
import { closeDatabase, openDatabase, PAGE_SIZE } from '../src/db'

const dir = mkdtempSync(join(tmpdir(), 'vantoraurel-wal-'))
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('copies the log into the database file from its own thread, and empties it on close', async () => {
  const file = join(dir, 'service.db')
  const db = openDatabase(file)
  expect(db.pragma('page_size', { simple: true })).toBe(PAGE_SIZE)
  const before = statSync(file).size
  const insert = db.prepare('INSERT INTO usage_records (phone, action, at) VALUES (?, 0, ?)')
  for (let i = 0; i < 500; i++) insert.run('13812345678', i)
  expect(statSync(file).size).toBe(before)
  const checkpointer = new Checkpointer(file, 20)
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before), { timeout: 5000 })
  await checkpointer.stop()
  insert.run('13812345678', 500)
  closeDatabase(db)
  expect(statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0)
  const reopened = openDatabase(file)
  expect(reopened.prepare('SELECT COUNT(*) AS n FROM usage_records').get()).toEqual({ n: 501 })
  closeDatabase(reopened)
})
