// Started by service.bench.ts, one process per target, so neither the load generator nor the
// other target shares its event loop: `service [records]` (the real service, on a database
// first filled with that many usage records) or `bare` (a bare Fastify route). Both on loopback.
// A line "stats" on stdin answers with the longest event-loop stall and the largest log since
// the last such line.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { buildServer } from '../server/src/app'
import { listenBare } from './bare'
import { closeDatabase, openDatabase } from '../server/src/db'
import { DATABASE_FILE } from '../server/src/openStore'
import { OutboxSender } from '../server/src/sms'
import type { SqliteStore } from '../server/src/sqliteStore'

const PHONE = '13812345678'
const SEED_PHONES = 10_000
const WAL_SAMPLE_MS = 20

export interface TargetStats { stallMaxMs: number; stallP99Ms: number; walMaxBytes: number }

/** Fills a new database with `records` usage records spread over many phones. */
function seed(file: string, records: number): void {
  const db = openDatabase(file)
  const insert = db.prepare<[string, number, number]>('INSERT INTO usage_records (phone, action, at) VALUES (?, ?, ?)')
  const start = Date.now() - records
  db.transaction(() => {
    for (let i = 0; i < records; i++) insert.run(String(13800000000 + (i % SEED_PHONES)), i % 2, start + i)
  })()
  closeDatabase(db)
}

async function startService(records: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-bench-'))
  if (records > 0) seed(join(dataDir, DATABASE_FILE), records)
  const outbox = new OutboxSender(Date.now)
  // The SQLite store in `dataDir`: no DATABASE_URL is passed on.
  const { app, store } = await buildServer({ dataDir, sms: outbox })
  const { db } = store as SqliteStore
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  const post = async (path: string, body: object) =>
    (await app.inject({ method: 'POST', url: path, payload: body })).json() as { data?: { token?: string } }
  const captcha = (await app.inject({ method: 'GET', url: '/application/login/captcha/digit' })).json().data as { uuid: string }
  const { answer } = db.prepare<[string], { answer: string }>('SELECT answer FROM captchas WHERE uuid = ?').get(captcha.uuid)!
  await post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: answer, phone: PHONE, uuid: captcha.uuid })
  const token = (await post('/application/login/login', { phone: PHONE, code: outbox.lastCodeFor(PHONE) })).data?.token
  const wal = join(dataDir, `${DATABASE_FILE}-wal`)
  return {
    url, token, phone: PHONE,
    walSize: () => statSync(wal, { throwIfNoEntry: false })?.size ?? 0,
    close: async () => { await app.close(); rmSync(dataDir, { recursive: true, force: true }) },
  }
}

async function startBare() {
  return { ...await listenBare(), walSize: () => 0 }
}

const [role, records] = process.argv.slice(2)
const target = role === 'bare' ? await startBare() : await startService(Number(records ?? 0))
const { walSize, close, ...reply } = target
const stalls = monitorEventLoopDelay({ resolution: 1 })
stalls.enable()
let walMax = 0
const sampler = setInterval(() => { walMax = Math.max(walMax, walSize()) }, WAL_SAMPLE_MS)

process.stdout.write(JSON.stringify(reply) + '\n')
createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (line !== 'stats') return
    const stats: TargetStats = { stallMaxMs: stalls.max / 1e6, stallP99Ms: stalls.percentile(99) / 1e6, walMaxBytes: walMax }
    stalls.reset()
    walMax = walSize()
    process.stdout.write(JSON.stringify(stats) + '\n')
  })
  .on('close', () => {
    clearInterval(sampler)
    void close().then(() => process.exit(0))
  })
