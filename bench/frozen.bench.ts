// One instance on PostgreSQL at half of its peak rate of usage records while the database is
// frozen (every server process stopped with SIGSTOP) for 10 s: the p99 and the slowest answer,
// how many were answered busy, whether any answered record was lost, and how many outage lines
// the log got. Loopback only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { DEFAULT_DATABASE_LIMITS } from '../server/src/config'
import { startTestPostgres } from '../server/test/embeddedPostgres'
import { startInstance } from '../server/test/instance'
import { signInOnPg, usageLoad } from './usageLoad'

const PEAK_CONNECTIONS = 50
/** Enough connections that the rate is still offered while many wait on the frozen database. */
const FROZEN_CONNECTIONS = 200
const PEAK_S = 4
const BEFORE_FREEZE_S = 3
const FROZEN_S = 10
const AFTER_THAW_S = 4
/** Every answer within the statement limit and this. */
const MARGIN_MS = 1000
const PHONE = '13812345678'

const server = await startTestPostgres()
const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-frozenbench-'))
const db = new pg.Client({ connectionString: server.url })
db.on('error', () => undefined)
try {
  const instance = await startInstance({ dataDir, databaseUrl: server.url })
  try {
    await db.connect()
    const token = await signInOnPg(instance, db, PHONE)
    const acked: string[] = []
    const load = usageLoad(instance, token, PHONE, 'frozen', acked)

    const peak = await load({ connections: PEAK_CONNECTIONS, duration: PEAK_S })
    const half = Math.round(peak.requests.average / 2)
    acked.length = 0
    const run = load({ connections: FROZEN_CONNECTIONS, duration: BEFORE_FREEZE_S + FROZEN_S + AFTER_THAW_S, overallRate: half })
    await new Promise((resolve) => setTimeout(resolve, BEFORE_FREEZE_S * 1000))
    server.freeze()
    await new Promise((resolve) => setTimeout(resolve, FROZEN_S * 1000))
    server.thaw()
    const r = await run

    const stored = new Set((await db.query<{ id: string }>('SELECT record_id AS id FROM usage_records WHERE record_id LIKE $1', ['frozen-%'])).rows.map((row) => row.id))
    const lost = acked.filter((id) => !stored.has(id)).length
    const limit = DEFAULT_DATABASE_LIMITS.statementMs + MARGIN_MS
    console.log(`usage records on PostgreSQL, one instance, peak ${peak.requests.average.toFixed(0)} req/s (${PEAK_CONNECTIONS} connections, one generator)`)
    console.log(`  at ${half} req/s for ${BEFORE_FREEZE_S + FROZEN_S + AFTER_THAW_S} s, the database frozen for ${FROZEN_S} s of it (${FROZEN_CONNECTIONS} connections):`)
    console.log(`  ${r.requests.total} answers, ${r.requests.total - r.non2xx} done, ${r.non2xx} busy, ${r.errors} errors, ${r.timeouts} time-outs`)
    console.log(`  p99 ${r.latency.p99} ms   slowest ${r.latency.max} ms (limit ${limit} ms)   answered records lost: ${lost}`)
    const outageLines = instance.output().split('\n').filter((l) => l.includes('the database is not answering since')).length
    console.log(`  outage lines: ${outageLines} (one outage)`)
    const met = r.latency.max <= limit && lost === 0 && r.errors === 0 && r.timeouts === 0 && outageLines === 1
    console.log(met ? '  targets met' : '  TARGETS MISSED')
  } finally {
    await instance.stop()
  }
} finally {
  server.thaw()
  await db.end().catch(() => undefined)
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
