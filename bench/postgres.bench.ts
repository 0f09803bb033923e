// Usage-record ingestion on PostgreSQL: one service instance, and two behind the same load
// generators (connections round robin), against a bare Fastify route in the same run; then one
// instance on a table that holds a year of records (10^7), and the p99 of one instance at half its
// rate right after a burst. Each ratio is of neighbouring runs, so both of its sides see the same
// machine; the order within a round alternates. Loopback only; each run is bounded in time.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import pg from 'pg'
import { startTestPostgres } from '../server/test/embeddedPostgres'
import { startInstance, type Instance } from '../server/test/instance'
import { startLoadGenerators, type LoadResult } from './loadGenerators'
import { signInOnPg } from './usageLoad'
import { WaitSampler } from './pgWaits'
import { seedYear } from './pgYear'

// Many phones at once: each request waits for its commit, so a few connections measure latency, not capacity.
const CONNECTIONS_PER_INSTANCE = 50
/** autocannon sends each connection's share of a rate in a burst: fewer connections spread it. */
const HALF_RATE_CONNECTIONS = 25
/** One generator process saturates its core before two instances do; every target gets the same ones. */
const GENERATORS = 5
const RUN_S = 3
const ROUNDS = 7
const WARM_UP_S = 1
const BURST_S = 5
const HALF_RATE_S = 6
const HALF_RATE_ROUNDS = 3
const YEAR_RECORDS = 10_000_000
const TARGET_ONE_VS_BARE = 0.7
const TARGET_TWO_VS_ONE = 1.7
const TARGET_HALF_RATE_P99_MS = 5
/** A year of records costs what a new table does per insert: its rate at least this share of the new table's, in the same rounds (their spread is a few per cent). */
const TARGET_YEAR_VS_FRESH = 0.95
const PHONE = '13812345678'
const PATH = '/application/login/save/use'

function checked(name: string, r: LoadResult): LoadResult {
  if (r.non2xx || r.errors || r.timeouts) throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} time-outs`)
  return r
}

const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
const rate = (r: LoadResult) => r.requests.average.toFixed(0).padStart(7)
// The median to three places, so that one just under a limit does not read as the limit itself.
const ratios = (xs: number[]) => `${medianOf(xs).toFixed(3)} median (rounds ${xs.map((x) => x.toFixed(2)).join(', ')})`

/** A schema of its own on the server, and the address that selects it. */
async function schemaUrl(db: pg.Client, serverUrl: string, name: string): Promise<string> {
  await db.query(`CREATE SCHEMA ${pg.escapeIdentifier(name)}`)
  const url = new URL(serverUrl)
  url.searchParams.set('options', `-c search_path=${name}`)
  return url.toString()
}

// Durable: the server syncs each commit as it would in production. A server that has run for a
// while writes its log into old log files it reuses; a new one fills each new 16 MB file with
// zeros first, while every commit waits. Not filling them is what that steady state costs.
const server = await startTestPostgres(true, undefined, { wal_init_zero: 'off' })
const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-pgbench-'))
const generators = startLoadGenerators(GENERATORS)
const bareChild = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareRoute.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
const db = new pg.Client({ connectionString: server.url })
db.on('error', () => undefined)
const instances: Instance[] = []
try {
  await db.connect()
  const bareUrl = await new Promise<string>((resolve) => createInterface({ input: bareChild.stdout! }).once('line', resolve))
  const fresh = { dataDir, databaseUrl: await schemaUrl(db, server.url, 'fresh') }
  const year = { dataDir, databaseUrl: await schemaUrl(db, server.url, 'year') }
  const [a, b, c] = await Promise.all([startInstance(fresh), startInstance(fresh), startInstance(year)])
  instances.push(a!, b!, c!)
  const seeding = performance.now()
  await seedYear(year.databaseUrl, YEAR_RECORDS)
  const seededS = (performance.now() - seeding) / 1000

  const sign = async (on: Instance, url: string) => {
    const schemaDb = new pg.Client({ connectionString: url })
    await schemaDb.connect()
    try {
      return await signInOnPg(on, schemaDb, PHONE)
    } finally {
      await schemaDb.end()
    }
  }
  const headersOf = (token: string) => ({ 'content-type': 'application/json', authorization: `Bearer ${token}` })
  const freshHeaders = headersOf(await sign(a!, fresh.databaseUrl))
  const yearHeaders = headersOf(await sign(c!, year.databaseUrl))
  // Every record has an id of its own, as the phone makes them, so every one is stored.
  const record = { action: 0, phone: PHONE }
  interface Target { name: string; url: string | string[]; connections: number; headers: Record<string, string> }
  const load = (t: Target, duration: number, overallRate?: number) => generators.run({
    url: t.url, method: 'POST', headers: t.headers, connections: t.connections, duration, ...(overallRate ? { overallRate } : {}),
  }, record)
  const one: Target = { name: 'one instance', url: a!.url + PATH, connections: CONNECTIONS_PER_INSTANCE, headers: freshHeaders }
  const two: Target = { name: 'two instances', url: [a!.url + PATH, b!.url + PATH], connections: 2 * CONNECTIONS_PER_INSTANCE, headers: freshHeaders }
  const onYear: Target = { name: 'one instance on a year of records', url: c!.url + PATH, connections: CONNECTIONS_PER_INSTANCE, headers: yearHeaders }
  const bare: Target = { name: 'bare route', url: `${bareUrl}/bare`, connections: CONNECTIONS_PER_INSTANCE, headers: freshHeaders }
  const targets = [bare, one, two, onYear]

  for (const t of targets) await load(t, WARM_UP_S)
  const waits = new WaitSampler(db)
  const runs = new Map(targets.map((t) => [t, [] as LoadResult[]]))
  const oneVsBare: number[] = []
  const twoVsOne: number[] = []
  const yearVsBare: number[] = []
  const yearVsFresh: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const round = new Map<Target, LoadResult>()
    for (const t of i % 2 ? [...targets].reverse() : targets) {
      const run = load(t, RUN_S)
      round.set(t, checked(t.name, await (t === one ? waits.during(run) : run)))
      runs.get(t)!.push(round.get(t)!)
    }
    const r = (t: Target) => round.get(t)!.requests.average
    oneVsBare.push(r(one) / r(bare))
    twoVsOne.push(r(two) / r(one))
    yearVsBare.push(r(onYear) / r(bare))
    yearVsFresh.push(r(onYear) / r(one))
  }
  const median = (t: Target) => [...runs.get(t)!].sort((x, y) => x.requests.average - y.requests.average)[Math.floor(ROUNDS / 2)]!

  const half = Math.round(median(one).requests.average / 2)
  const halfRuns: LoadResult[] = []
  for (let i = 0; i < HALF_RATE_ROUNDS; i++) {
    checked('burst', await load(one, BURST_S))
    halfRuns.push(checked('half rate', await load({ ...one, connections: HALF_RATE_CONNECTIONS }, HALF_RATE_S, half)))
  }
  const p99s = halfRuns.map((h) => h.latency.p99)
  const p99 = medianOf(p99s)
  const stored = Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM fresh.usage_records')).rows[0]!.n)
  const generatorCpu = Math.max(...[...runs.values()].flat().map((r) => r.generatorCpu))

  console.log(`usage records on PostgreSQL (POST ${PATH}, signed in, a new record id each), ${GENERATORS} load generator processes`)
  console.log(`medians of ${ROUNDS} rounds of ${RUN_S} s, each round every target once:`)
  for (const t of targets) {
    const m = median(t)
    console.log(`  ${t.name.padEnd(34)} ${rate(m)} req/s   p99 ${m.latency.p99} ms   (${t.connections} connections)`)
  }
  const okOne = medianOf(oneVsBare) >= TARGET_ONE_VS_BARE
  const okTwo = medianOf(twoVsOne) >= TARGET_TWO_VS_ONE
  const okYear = medianOf(yearVsFresh) >= TARGET_YEAR_VS_FRESH
  console.log(`  one instance / bare route                ${ratios(oneVsBare)}   limit >= ${TARGET_ONE_VS_BARE}   ${verdict(okOne)}`)
  console.log(`  two instances / one                      ${ratios(twoVsOne)}   limit >= ${TARGET_TWO_VS_ONE}   ${verdict(okTwo)}`)
  console.log(`  on a year of records / bare route        ${ratios(yearVsBare)}`)
  console.log(`  on a year of records / on a new table    ${ratios(yearVsFresh)}   limit >= ${TARGET_YEAR_VS_FRESH}   ${verdict(okYear)}`)
  console.log(`  the year: ${YEAR_RECORDS.toExponential(0)} records over the 12 months up to this one, the current month's share in its partition (seeded in ${seededS.toFixed(0)} s)`)
  console.log(`  the database under one instance: ${waits.summary()}`)
  console.log(`  busiest load generator: ${(generatorCpu * 100).toFixed(0)}% of a core`)
  const okHalf = p99 <= TARGET_HALF_RATE_P99_MS
  console.log(`one instance at ${half} req/s for ${HALF_RATE_S} s right after ${BURST_S} s at full speed (${HALF_RATE_CONNECTIONS} connections), ${HALF_RATE_ROUNDS} rounds:`)
  console.log(`  p99 ${p99} ms median (rounds ${p99s.join(', ')} ms)   limit <= ${TARGET_HALF_RATE_P99_MS} ms   ${verdict(okHalf)}`)
  console.log(`  slowest answer at half rate ${medianOf(halfRuns.map((h) => h.latency.max))} ms median`)
  console.log(`records stored on the new table: ${stored}`)
  console.log(okOne && okTwo && okYear && okHalf ? 'limits met' : 'LIMITS MISSED')
} finally {
  await Promise.all(instances.map((i) => i.stop()))
  generators.stop()
  bareChild.stdin!.end()
  await db.end().catch(() => undefined)
  await server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
