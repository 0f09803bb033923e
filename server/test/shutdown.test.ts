import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect, it } from 'vitest'
import { closeDatabase, openDatabase } from '../src/db'

const PHONE = '13812345678'

it('finishes closing the SQLite store, last checkpoint included, when nothing else keeps the process alive', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-close-'))
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'closeProcess.ts'), dataDir, 'a'.repeat(43), PHONE])
    expect(stdout).toBe('closed\n')
    // The log was copied whole into the file, then emptied or removed.
    expect(statSync(join(dataDir, 'service.db-wal'), { throwIfNoEntry: false })?.size ?? 0).toBe(0)
    const db = openDatabase(join(dataDir, 'service.db'))
    expect(db.prepare('SELECT phone, action FROM usage_records').all()).toEqual([{ phone: PHONE, action: 1 }])
    closeDatabase(db)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})
