import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type pg from 'pg'
import { ADD_USAGES, ADD_USAGES_ONCE, SEEN_USAGES, UNIQUE_VIOLATION } from './pgUsageSql'
import { UNSTORABLE } from './textGuard'
import type { UsageWorkerStart } from './usageWriter'

/** Records one group holds at most. */
const GROUP_MAX = 1024
/** The longest the worker sleeps without looking whether it is to stop. */
const PARK_MAX_MS = 200

// The worker holds connections of its own, so that the inserts and commits of usage records, and
// the driver's work on them, run beside the event loop, which only parses and answers: a commit's
// answer is taken up the moment it comes, not after the requests the loop is busy with. Records
// come through the ring in shared memory; whatever waits when a connection is free goes as one
// group, one statement and one commit, so that commits that wait for the same log flush share it.
// Several groups are in flight at once; their outcomes are written back in the order of the ring.
// A record that waited longer than `staleMs` for its group is failed as busy instead of being
// sent: behind statements that hang, no request waits for two statement limits.
/** The thread, run from source; what it needs comes in its `workerData`. */
const PG_USAGE_WORKER_SOURCE = `
const { workerData: w, parentPort } = require('node:worker_threads')
const { hash } = require('node:crypto')
const pg = require(w.driver)
const L = w.layout
const O = w.outcomes
const ctl = new Int32Array(w.ring, 0, L.ctlInts)
const bytes = Buffer.from(w.ring, L.ctlBytes)
const numbers = new Float64Array(w.ring, L.ctlBytes)
const unstorable = new RegExp(w.unstorable.source, w.unstorable.flags)
class BoundedClient extends pg.Client {
  constructor(config) { super({ ...config, connectionTimeoutMillis: w.connectMs }) }
}
const pool = new pg.Pool({ ...w.pool, Client: BoundedClient })
const failure = (e) => (e && typeof e.code === 'string' ? e.code : '') + '\\n' + (e instanceof Error ? e.message : String(e))
pool.on('error', (e) => parentPort.postMessage({ lost: e.message, code: typeof e.code === 'string' ? e.code : undefined }))
const clock = () => performance.timeOrigin + performance.now()
const text = (at, length) => bytes.toString('utf8', at, at + length)
const slotOf = (seq) => (seq & (L.slots - 1)) * L.slotBytes
const STALE = '\\nthe database did not answer within ' + w.staleMs + ' ms'
/** Groups read from the ring and not yet answered, in ring order. */
const groups = []
let running = 0
let tail = Atomics.load(ctl, L.tail)
let parked = false
let ending = false
// A wait on the ring is no handle of the event loop: without one the thread would end while it sleeps.
const alive = setInterval(() => undefined, 1 << 30)

/** The records of slots [from, to) as the statement's columns, and their spans to look in. */
const read = (g) => {
  const c = { tokens: [], phones: [], actions: [], ats: [], ids: [], pressed: [], since: [], until: [], low: Infinity, high: -Infinity }
  for (let seq = g.from; seq !== g.to; seq = (seq + 1) | 0) {
    const slot = slotOf(seq)
    const n = slot / 8
    const idLength = bytes[slot + L.recordIdLength]
    const pressedAt = numbers[n + 1]
    const phone = text(slot + L.phone, bytes[slot + L.phoneLength])
    const from = numbers[n + L.seenFrom / 8]
    c.tokens.push(hash(w.tokenHash.algorithm, text(slot + L.token, bytes[slot + L.tokenLength]), w.tokenHash.encoding))
    // No session's phone is such a text, and the server would refuse the whole group for it.
    c.phones.push(unstorable.test(phone) ? null : phone)
    c.actions.push(bytes[slot + L.action])
    c.ats.push(numbers[n])
    c.ids.push(idLength === L.none ? null : text(slot + L.recordId, idLength))
    c.pressed.push(Number.isNaN(pressedAt) ? null : pressedAt)
    if (Number.isNaN(from) || idLength === L.none) {
      c.since.push(null)
      c.until.push(null)
    } else {
      const until = numbers[n + L.seenUntil / 8]
      c.since.push(from)
      c.until.push(until)
      c.low = Math.min(c.low, from)
      c.high = Math.max(c.high, until)
    }
  }
  return c
}

/** Stores a group: looks for earlier copies first when any record asks for it. */
const store = async (c) => {
  let seen = null
  if (c.low < c.high) {
    const found = await pool.query({ name: 'seen-usages', text: w.seenSql, values: [c.phones, c.ids, c.since, c.until, c.low, c.high] })
    seen = c.ids.map(() => false)
    for (const row of found.rows) seen[row.n - 1] = true
  }
  const values = [c.tokens, c.phones, c.actions, c.ats, c.ids, c.pressed, seen]
  try {
    return (await pool.query({ name: 'add-usages', text: w.addSql, values })).rows[0].owners
  } catch (e) {
    if (!e || e.code !== w.uniqueViolation) throw e
    return (await pool.query({ name: 'add-usages-once', text: w.addOnceSql, values })).rows[0].owners
  }
}

const run = async (g) => {
  try {
    g.owners = await store(g.columns)
  } catch (e) {
    g.error = failure(e)
  }
  g.columns = undefined
  g.finished = true
  running--
  pump()
}

/** Writes each slot's outcome over its fields. */
const answer = (g) => {
  for (let seq = g.from, i = 0; seq !== g.to; seq = (seq + 1) | 0, i++) {
    const slot = slotOf(seq)
    const owner = g.owners ? (g.owners[i] ?? undefined) : undefined
    const phone = g.error === undefined ? text(slot + L.phone, bytes[slot + L.phoneLength]) : undefined
    const t = g.error ?? (owner === phone ? undefined : owner)
    bytes[slot + L.outcome] = g.error !== undefined ? O.failed : owner === undefined ? O.noSession : t === undefined ? O.stored : O.otherPhone
    if (t !== undefined) bytes[slot + L.answerLength] = bytes.write(t, slot + L.answer, L.answerBytes, 'utf8')
  }
}

/** Answers the groups at the front that are done, then tells the event loop, waking it only when it is not looking. */
const settle = () => {
  let to
  while (groups.length && groups[0].finished) {
    const g = groups.shift()
    answer(g)
    to = g.to
  }
  if (to === undefined) return
  Atomics.store(ctl, L.done, to)
  if (!Atomics.load(ctl, L.polling)) parentPort.postMessage(0)
}

/** Starts groups while connections are free and records wait; sleeps until records come when it could take more. */
const pump = () => {
  while (running < w.maxInFlight) {
    const head = Atomics.load(ctl, L.head)
    if (head === tail) break
    const from = tail
    const to = (tail + Math.min((head - tail) | 0, w.groupMax)) | 0
    tail = to
    Atomics.store(ctl, L.tail, tail)
    const oldest = clock() - w.staleMs
    let fresh = from
    while (fresh !== to && numbers[slotOf(fresh) / 8 + L.queuedAt / 8] < oldest) fresh = (fresh + 1) | 0
    if (fresh !== from) groups.push({ from, to: fresh, error: STALE, finished: true })
    if (fresh === to) continue
    const g = { from: fresh, to, finished: false }
    g.columns = read(g)
    groups.push(g)
    running++
    void run(g)
  }
  settle()
  if (Atomics.load(ctl, L.stop) && !groups.length && Atomics.load(ctl, L.head) === tail) return end()
  if (running < w.maxInFlight) park()
}

const park = () => {
  if (parked) return
  parked = true
  Atomics.store(ctl, L.parked, 1)
  const woke = () => {
    parked = false
    Atomics.store(ctl, L.parked, 0)
    pump()
  }
  const wait = Atomics.waitAsync(ctl, L.head, tail, w.parkMaxMs)
  if (wait.async) wait.value.then(woke)
  else queueMicrotask(woke)
}

const end = () => {
  if (ending) return
  ending = true
  clearInterval(alive)
  void pool.end().finally(() => process.exit(0))
}

pump()
`

/** How the worker reaches PostgreSQL: the pool's settings, each a value a thread can be handed. */
export interface PgUsageWorkerOptions {
  pool: pg.PoolConfig
  /** Opening one connection gives up after this. */
  connectMs: number
  /** Groups committing at once, each on a connection of its own. */
  maxInFlight: number
  /** A record that waited longer than this for its group fails as busy. */
  staleMs: number
}

/** The worker that stores usage records on PostgreSQL. */
export function pgUsageWorker(options: PgUsageWorkerOptions): UsageWorkerStart {
  const workerData = {
    driver: createRequire(import.meta.url).resolve('pg'), pool: { ...options.pool, max: options.maxInFlight }, connectMs: options.connectMs,
    maxInFlight: options.maxInFlight, staleMs: options.staleMs, groupMax: GROUP_MAX, parkMaxMs: PARK_MAX_MS,
    addSql: ADD_USAGES, addOnceSql: ADD_USAGES_ONCE, seenSql: SEEN_USAGES, uniqueViolation: UNIQUE_VIOLATION,
    unstorable: { source: UNSTORABLE.source, flags: UNSTORABLE.flags },
  }
  return (ring) => new Worker(PG_USAGE_WORKER_SOURCE, { eval: true, workerData: { ...ring, ...workerData } })
}
