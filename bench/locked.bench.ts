// One instance on SQLite at half of its peak rate of usage records while another process holds the
// file's write lock for 10 s: the p99 and the slowest answer, how many were answered busy, whether
// any answered record was lost, how the probes fared meanwhile (live answered throughout, ready
// 503 while the lock was held) and how many outage lines the log got. Loopback only.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_DATABASE_LIMITS } from '../server/src/config'
import { startInstance } from '../server/test/instance'
import { holdWriteLock } from '../server/test/lockHolder'
import { signInOn, usageLoad } from './usageLoad'

const PEAK_CONNECTIONS = 50
const HELD_CONNECTIONS = 200
const PEAK_S = 4
const BEFORE_S = 3
const HELD_S = 10
const AFTER_S = 4
/** Every answer within the statement limit and this. */
const MARGIN_MS = 1000
const PROBE_EVERY_MS = 200
const PHONE = '13812345678'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-lockedbench-'))
const file = join(dataDir, 'service.db')
try {
  const instance = await startInstance({ dataDir }, { LOG_LEVEL: 'info' })
  try {
    const read = new Database(file, { readonly: true })
    const token = await signInOn(instance, PHONE, async (uuid) => read.prepare<[string], { answer: string }>('SELECT answer FROM captchas WHERE uuid = ?').get(uuid)!.answer)
    const acked: string[] = []
    const load = usageLoad(instance, token, PHONE, 'locked', acked)

    const peak = await load({ connections: PEAK_CONNECTIONS, duration: PEAK_S })
    const half = Math.round(peak.requests.average / 2)
    acked.length = 0
    let holding = false
    let probing = true
    const live: number[] = []
    let liveFailed = 0
    const readyWhileHeld: number[] = []
    const probes = (async () => {
      while (probing) {
        const started = performance.now()
        try {
          const res = await fetch(`${instance.url}/health/live`, { signal: AbortSignal.timeout(5_000) })
          if (res.status === 200) live.push(performance.now() - started)
          else liveFailed++
          if (holding) {
            const ready = (await fetch(`${instance.url}/health/ready`, { signal: AbortSignal.timeout(5_000) })).status
            // Readiness waits up to a second for the lock: an answer that came after the release may be 200.
            if (holding) readyWhileHeld.push(ready)
          }
        } catch {
          liveFailed++
        }
        await sleep(PROBE_EVERY_MS)
      }
    })()
    const run = load({ connections: HELD_CONNECTIONS, duration: BEFORE_S + HELD_S + AFTER_S, overallRate: half })
    await sleep(BEFORE_S * 1000)
    const holder = await holdWriteLock(file)
    holding = true
    await sleep(HELD_S * 1000)
    holding = false
    await holder.release()
    const r = await run
    probing = false
    await probes

    const stored = new Set(read.prepare<[], { id: string }>("SELECT record_id AS id FROM usage_records WHERE record_id LIKE 'locked-%'").all().map((row) => row.id))
    read.close()
    const lost = acked.filter((id) => !stored.has(id)).length
    const limit = DEFAULT_DATABASE_LIMITS.statementMs + MARGIN_MS
    const outageLines = instance.output().split('\n').filter((l) => l.includes('the database is not answering since')).length
    console.log(`usage records on SQLite, one instance, peak ${peak.requests.average.toFixed(0)} req/s (${PEAK_CONNECTIONS} connections, one generator)`)
    console.log(`  at ${half} req/s for ${BEFORE_S + HELD_S + AFTER_S} s, the write lock held by another process for ${HELD_S} s of it (${HELD_CONNECTIONS} connections):`)
    console.log(`  ${r.requests.total} answers, ${r.requests.total - r.non2xx} done, ${r.non2xx} busy, ${r.errors} errors, ${r.timeouts} time-outs`)
    console.log(`  p99 ${r.latency.p99} ms   slowest ${r.latency.max} ms (limit ${limit} ms)   answered records lost: ${lost}`)
    const liveMax = Math.max(...live)
    console.log(`  /health/live every ${PROBE_EVERY_MS} ms: ${live.length} answered 200, slowest ${liveMax.toFixed(1)} ms, ${liveFailed} not   /health/ready while held: ${readyWhileHeld.filter((s) => s === 503).length} of ${readyWhileHeld.length} said 503`)
    console.log(`  outage lines: ${outageLines} (one outage)`)
    const met = r.latency.max <= limit && lost === 0 && r.errors === 0 && r.timeouts === 0 && liveFailed === 0 && liveMax < 1000
      && readyWhileHeld.length > 0 && readyWhileHeld.every((s) => s === 503) && outageLines === 1
    console.log(met ? '  targets met' : '  TARGETS MISSED')
  } finally {
    await instance.stop()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
