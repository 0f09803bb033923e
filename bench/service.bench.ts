// Usage records per second and p99 latency of the real service against a bare Fastify route,
// then p99 at half the service's rate. Loopback only; each run is bounded in time.
import autocannon, { type Result } from 'autocannon'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { join } from 'node:path'

const CONNECTIONS = 10
const RUN_S = 3
const ROUNDS = 3
const WARM_UP_S = 1
const TARGET_RATIO = 0.7
const TARGET_HALF_RATE_P99_MS = 5

interface Targets { service: string; bare: string; token: string; phone: string }

const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serviceTargets.ts')], {
  stdio: ['pipe', 'pipe', 'inherit'],
})
const firstLine = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', resolve)
  child.once('exit', (code) => reject(new Error(`bench targets exited with ${code}`)))
})
const targets = JSON.parse(firstLine) as Targets

const body = JSON.stringify({ action: 0, phone: targets.phone })
const headers = { 'content-type': 'application/json', authorization: `Bearer ${targets.token}` }
const service = { url: `${targets.service}/application/login/save/use`, method: 'POST' as const, headers, body }
const bare = { url: `${targets.bare}/bare`, method: 'POST' as const, headers, body }

function checked(name: string, r: Result): Result {
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  return r
}

/** The run of median rate: rounds alternate between the two targets, so both see the same machine. */
function median(runs: Result[]): Result {
  return [...runs].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(runs.length / 2)]!
}

try {
  await autocannon({ ...service, connections: CONNECTIONS, duration: WARM_UP_S })
  await autocannon({ ...bare, connections: CONNECTIONS, duration: WARM_UP_S })
  const serviceRuns: Result[] = []
  const bareRuns: Result[] = []
  for (let i = 0; i < ROUNDS; i++) {
    serviceRuns.push(checked('service', await autocannon({ ...service, connections: CONNECTIONS, duration: RUN_S })))
    bareRuns.push(checked('bare route', await autocannon({ ...bare, connections: CONNECTIONS, duration: RUN_S })))
  }
  const s = median(serviceRuns)
  const b = median(bareRuns)
  const half = Math.round(s.requests.average / 2)
  const h = checked('service at half rate', await autocannon({ ...service, connections: CONNECTIONS, duration: RUN_S * 2, overallRate: half }))
  const ratio = s.requests.average / b.requests.average

  console.log(`usage records (POST /application/login/save/use, signed in), ${CONNECTIONS} connections, median of ${ROUNDS} runs of ${RUN_S} s`)
  console.log(`  service     ${s.requests.average.toFixed(0).padStart(7)} req/s   p99 ${s.latency.p99} ms`)
  console.log(`  bare route  ${b.requests.average.toFixed(0).padStart(7)} req/s   p99 ${b.latency.p99} ms`)
  console.log(`  ratio       ${ratio.toFixed(2)} (target >= ${TARGET_RATIO})`)
  console.log(`  at ${half} req/s for ${RUN_S * 2} s: p99 ${h.latency.p99} ms (target <= ${TARGET_HALF_RATE_P99_MS} ms)`)
  const met = ratio >= TARGET_RATIO && h.latency.p99 <= TARGET_HALF_RATE_P99_MS
  console.log(met ? '  targets met' : '  TARGETS MISSED')
} finally {
  child.stdin!.end()
}
