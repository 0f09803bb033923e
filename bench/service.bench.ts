// Usage records per second of the real service against a bare Fastify route, then p99 latency at
// half the service's rate, open loop, right after a longer burst at full speed; on an empty
// database and on one holding a million usage records. Each target runs in its own process.
// Loopback only; each run is bounded in time.
import autocannon, { type Options, type Result } from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface, type Interface } from 'node:readline'
import { WAL_KEPT_BYTES } from '../server/src/db'
import type { TargetStats } from './serviceTargets'

const CONNECTIONS = 10
const RUN_S = 3
/**
 * Odd round counts give medianOf a true middle value: nine rates sorted ascending yield index 4.
 */
const RATE_ROUNDS = 9
const ROUNDS = 3
const WARM_UP_S = 1
const BURST_S = 10
const HALF_RATE_S = 6
const LARGE_DATABASE_RECORDS = 1_000_000
const TARGET_RATIO = 0.7
const TARGET_HALF_RATE_P99_MS = 5

interface Target { url: string; token?: string; phone?: string; stats: () => Promise<TargetStats>; stop: () => void }

/**
 * Spawns serviceTargets.ts with args as its role and record count, and resolves once the child has
 * printed its first line, a JSON object with its url. For a large database that line comes only
 * after seeding, so the wait here covers the filling.
 */
async function start(...args: string[]): Promise<Target> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serviceTargets.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines: Interface = createInterface({ input: child.stdout! })
  // Waits for one line from the child, or rejects if it exits first, so a crashed target ends the
  // bench instead of hanging it. Once a line has settled the promise, a later exit changes
  // nothing.
  const next = () => new Promise<string>((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench target ${args.join(' ')} exited with ${code}`)))
  })
  const first = JSON.parse(await next()) as { url: string; token?: string; phone?: string }
  return {
    ...first,
    stats: async () => {
      // The listener is attached before the request is written, so the answer cannot arrive
      // unheard. Calls must not overlap: two waiting at once would both take the same line.
      const answer = next()
      child.stdin!.write('stats\n')
      return JSON.parse(await answer) as TargetStats
    },
    // Ending stdin is the child's signal to close its server and exit; the service also deletes
    // its temporary database then. This does not wait for that to finish.
    stop: () => child.stdin!.end(),
  }
}

/**
 * Refuses a run with any failed request, since quick error answers would otherwise count as
 * throughput or low latency.
 */
function checked(name: string, r: Result): Result {
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  return r
}

/**
 * Sorts a copy because the callers still print the values in round order.
 */
const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')

/**
 * Runs all measurements against a fresh service holding the given number of records, and returns
 * whether the ratio, p99 and log size limits were all met.
 */
async function measure(label: string, records: number, bare: Target): Promise<boolean> {
  const service = await start('service', String(records))
  try {
    const body = JSON.stringify({ action: 0, phone: service.phone })
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${service.token}` }
    const toService: Options = { url: `${service.url}/application/login/save/use`, method: 'POST', headers, body, connections: CONNECTIONS }
    const toBare: Options = { url: `${bare.url}/bare`, method: 'POST', headers, body, connections: CONNECTIONS }

    await autocannon({ ...toService, duration: WARM_UP_S })
    await autocannon({ ...toBare, duration: WARM_UP_S })
    // Rounds alternate between the two targets, and each ratio is of one pair of neighbouring
    // runs, so both sides of a ratio see the same machine; which goes first alternates too, so a
    // machine that speeds up or slows down over the rounds favours neither.
    const serviceRates: number[] = []
    const bareRates: number[] = []
    const ratios: number[] = []
    const rateOf = async (name: string, options: Options) => checked(name, await autocannon({ ...options, duration: RUN_S })).requests.average
    for (let i = 0; i < RATE_ROUNDS; i++) {
      if (i % 2 === 0) {
        serviceRates.push(await rateOf('service', toService))
        bareRates.push(await rateOf('bare route', toBare))
      } else {
        bareRates.push(await rateOf('bare route', toBare))
        serviceRates.push(await rateOf('service', toService))
      }
      ratios.push(serviceRates[i]! / bareRates[i]!)
    }
    const rate = medianOf(serviceRates)
    // The median of the paired ratios, not the ratio of the two medians, which would mix runs from
    // different rounds.
    const ratio = medianOf(ratios)
    const half = Math.round(rate / 2)

    const p99s: number[] = []
    const maxima: number[] = []
    const stalls: number[] = []
    const burstStalls: number[] = []
    let walMax = 0
    // Reading resets the child's counters, so stalls and log growth from the rate rounds stay out
    // of the first burst's figures.
    await service.stats()
    for (let i = 0; i < ROUNDS; i++) {
      checked('burst', await autocannon({ ...toService, duration: BURST_S }))
      // Read between the two loads so that the burst's longest stall is not charged to the
      // half-rate run.
      const burst = await service.stats()
      // overallRate is the total over all connections, not a rate for each one.
      const h = checked('half rate', await autocannon({ ...toService, duration: HALF_RATE_S, overallRate: half }))
      const after = await service.stats()
      p99s.push(h.latency.p99)
      maxima.push(h.latency.max)
      stalls.push(after.stallMaxMs)
      burstStalls.push(burst.stallMaxMs)
      walMax = Math.max(walMax, burst.walMaxBytes, after.walMaxBytes)
    }
    const p99 = medianOf(p99s)

    console.log(`${label}: usage records (POST /application/login/save/use, signed in), ${CONNECTIONS} connections`)
    console.log(`  service     ${rate.toFixed(0).padStart(7)} req/s   bare route ${medianOf(bareRates).toFixed(0).padStart(7)} req/s   (medians of ${RATE_ROUNDS} runs of ${RUN_S} s each)`)
    // The verdict uses the unrounded ratio: 0.698 prints as 0.70 yet is MISSED.
    console.log(`  ratio       ${ratio.toFixed(2)} median (pairs ${ratios.map((r) => r.toFixed(2)).join(', ')})   limit >= ${TARGET_RATIO}   ${verdict(ratio >= TARGET_RATIO)}`)
    console.log(`  at ${half} req/s for ${HALF_RATE_S} s right after ${BURST_S} s at full speed, ${ROUNDS} rounds:`)
    console.log(`  p99         ${p99} ms median (rounds ${p99s.join(', ')} ms)   limit <= ${TARGET_HALF_RATE_P99_MS} ms   ${verdict(p99 <= TARGET_HALF_RATE_P99_MS)}`)
    console.log(`  slowest answer at half rate ${medianOf(maxima)} ms median (worst ${Math.max(...maxima)} ms)`)
    const stallsText = (xs: number[]) => `${medianOf(xs).toFixed(1)} ms median (worst ${Math.max(...xs).toFixed(1)} ms)`
    console.log(`  longest event-loop stall: in the burst ${stallsText(burstStalls)}, at half rate ${stallsText(stalls)}`)
    console.log(`  largest log ${mb(walMax)}   limit <= ${mb(WAL_KEPT_BYTES)}   ${verdict(walMax <= WAL_KEPT_BYTES)}`)
    // Stalls and the slowest answer are printed for information and do not decide the result.
    return ratio >= TARGET_RATIO && p99 <= TARGET_HALF_RATE_P99_MS && walMax <= WAL_KEPT_BYTES
  } finally {
    service.stop()
  }
}

/**
 * One bare process serves both measurements, so both databases are compared with the same
 * reference.
 */
const bare = await start('bare')
try {
  const empty = await measure('empty database', 0, bare)
  const large = await measure(`database of ${LARGE_DATABASE_RECORDS.toExponential(0)} usage records`, LARGE_DATABASE_RECORDS, bare)
  console.log(empty && large ? 'service targets met' : 'SERVICE TARGETS MISSED')
} finally {
  bare.stop()
}
