// Usage-record ingestion on PostgreSQL: one service instance, and two behind the same load
// generators (connections round robin), against a bare Fastify route in the same run. Loopback
// only; each run is bounded in time.
import type { Options, Result } from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { startTestPostgres } from '../server/test/embeddedPostgres'
import { startInstance } from '../server/test/instance'
import { startLoadGenerators } from './loadGenerators'

// Many phones at once: each request waits for its commit, so a few connections measure latency, not capacity.
const CONNECTIONS_PER_INSTANCE = 50
/** autocannon sends each connection's share of a rate in a burst: fewer connections spread it. */
const HALF_RATE_CONNECTIONS = 25
/** One generator process saturates its core before two instances do; every target gets the same ones. */
const GENERATORS = 5
const RUN_S = 3
const ROUNDS = 3
const WARM_UP_S = 1
const TARGET_ONE_VS_BARE = 0.5
const TARGET_TWO_VS_ONE = 1.6
const TARGET_HALF_RATE_P99_MS = 10
const PHONE = '13812345678'

function checked(name: string, r: Result): Result {
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  return r
}

/** The run of median rate. */
function median(runs: Result[]): Result {
  return [...runs].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(runs.length / 2)]!
}

// Durable: the server syncs each commit as it would in production. A server that has run for a
// while writes its log into old log files it reuses; a new one fills each new 16 MB file with
// zeros first, while every commit waits. Not filling them is what that steady state costs.
const server = await startTestPostgres(true, undefined, { wal_init_zero: 'off' })
const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-pgbench-'))
const generators = startLoadGenerators(GENERATORS)
const bareChild = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareRoute.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
try {
  const bareUrl = await new Promise<string>((resolve) => createInterface({ input: bareChild.stdout! }).once('line', resolve))
  const data = { dataDir, databaseUrl: server.url }
  const [a, b] = await Promise.all([startInstance(data), startInstance(data)])
  try {
    const uuid = (await a.get('/application/login/captcha/digit')).data!.uuid as string
    const db = new pg.Client({ connectionString: server.url })
    db.on('error', () => undefined)
    await db.connect()
    const answer = (await db.query<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = $1', [uuid])).rows[0]!.answer
    await a.post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: answer, phone: PHONE, uuid })
    const code = ((await a.get('/demo/outbox')).data!.messages as { code: string }[])[0]!.code
    const token = (await a.post('/application/login/login', { phone: PHONE, code })).data!.token as string

    // Every record has an id of its own, as the phone makes them, so every one is stored.
    const record = { action: 0, phone: PHONE }
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const path = '/application/login/save/use'
    const load = (url: string | string[], connections: number, extra: Partial<Options> = {}) =>
      generators.run({ url, method: 'POST', headers, connections, duration: RUN_S, ...extra }, record)
    const one = { name: 'one instance', url: a.url + path, connections: CONNECTIONS_PER_INSTANCE }
    const two = { name: 'two instances', url: [a.url + path, b.url + path], connections: 2 * CONNECTIONS_PER_INSTANCE }
    const bare = { name: 'bare route', url: `${bareUrl}/bare`, connections: CONNECTIONS_PER_INSTANCE }
    const targets = [one, two, bare]

    for (const t of targets) await load(t.url, t.connections, { duration: WARM_UP_S })
    const runs = new Map(targets.map((t) => [t, [] as Result[]]))
    // Rounds alternate between the targets, so that all of them see the same machine.
    for (let i = 0; i < ROUNDS; i++) for (const t of targets) runs.get(t)!.push(checked(t.name, await load(t.url, t.connections)))
    const [o, w, r] = targets.map((t) => median(runs.get(t)!)) as [Result, Result, Result]
    const half = Math.round(o.requests.average / 2)
    const h = checked('one instance at half rate', await load(one.url, HALF_RATE_CONNECTIONS, { duration: RUN_S * 2, overallRate: half }))
    const stored = Number((await db.query<{ n: number }>('SELECT count(*) AS n FROM usage_records')).rows[0]!.n)
    await db.end()

    const oneVsBare = o.requests.average / r.requests.average
    const twoVsOne = w.requests.average / o.requests.average
    console.log(`usage records on PostgreSQL (POST ${path}, signed in, a new record id each), median of ${ROUNDS} runs of ${RUN_S} s, ${generators.count} load generator processes`)
    console.log(`  one instance   ${o.requests.average.toFixed(0).padStart(7)} req/s   p99 ${o.latency.p99} ms   (${one.connections} connections)`)
    console.log(`  two instances  ${w.requests.average.toFixed(0).padStart(7)} req/s   p99 ${w.latency.p99} ms   (${two.connections} connections, round robin)`)
    console.log(`  bare route     ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99} ms   (${bare.connections} connections)`)
    console.log(`  one instance / bare route  ${oneVsBare.toFixed(2)} (target >= ${TARGET_ONE_VS_BARE})`)
    console.log(`  two instances / one        ${twoVsOne.toFixed(2)} (target >= ${TARGET_TWO_VS_ONE})`)
    console.log(`  one instance at ${half} req/s for ${RUN_S * 2} s (${HALF_RATE_CONNECTIONS} connections): p99 ${h.latency.p99} ms (target <= ${TARGET_HALF_RATE_P99_MS} ms)`)
    console.log(`  records stored: ${stored}`)
    const met = oneVsBare >= TARGET_ONE_VS_BARE && twoVsOne >= TARGET_TWO_VS_ONE && h.latency.p99 <= TARGET_HALF_RATE_P99_MS
    console.log(met ? '  targets met' : '  TARGETS MISSED')
  } finally {
    await Promise.all([a.stop(), b.stop()])
  }
} finally {
  generators.stop()
  bareChild.stdin!.end()
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
