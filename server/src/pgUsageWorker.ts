import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type pg from 'pg'
import type { PgTlsChoice } from './pgTls'
import { ADD_USAGES, ADD_USAGES_ONCE, SEEN_USAGES, UNIQUE_VIOLATION } from './pgUsageSql'
import { UNSTORABLE } from './textGuard'
import { PARKED } from './usageRing'
import { RING_WORKER_PRELUDE, type UsageWorkerStart } from './usageWriter'

/** Records one group holds at most. */
const GROUP_MAX = 1024
/** The longest the worker sleeps without looking whether it is to stop. */
const PARK_MAX_MS = 200

// The worker holds connections of its own, so that the inserts and commits of usage records, and
// the driver's work on them, run beside the event loop, which only parses and answers: a commit's
// answer is taken up the moment it comes, not after the requests the loop is busy with. Records
// come through the ring in shared memory and are read (their tokens hashed) while the group before
// them commits; whatever waits when a connection is free goes as one group, one statement and one
// commit. Outcomes are written back in the order of the ring. A record that waited longer than
// `staleMs` for its group is failed as busy instead of being sent: behind statements that hang,
// no request waits for two statement limits.
/** The thread, run from source; what it needs comes in its `workerData`. */
const PG_USAGE_WORKER_SOURCE = `${RING_WORKER_PRELUDE}
const pg = require(w.driver)
const unstorable = new RegExp(w.unstorable.source, w.unstorable.flags)
const failure = (e) => (e && typeof e.code === 'string' ? e.code : '') + '\\n' + (e instanceof Error ? e.message : String(e))
/** Connections of the worker's own, one for each group in flight, without a pool's bookkeeping around every statement. */
const idle = []
// As driverSsl makes it: a function cannot cross to the thread, so the host check is left out here.
const ssl = w.tls && (w.tls.skipsHostCheck ? { ...w.tls.options, checkServerIdentity: () => undefined } : w.tls.options)
const connection = async () => {
  const ready = idle.pop()
  if (ready) return ready
  const client = new pg.Client({ ...w.connection, ssl, connectionTimeoutMillis: w.connectMs })
  // One lost while it waited is told of and dropped; one lost under a statement fails the statement, which says so.
  client.on('error', (e) => {
    const i = idle.indexOf(client)
    if (i < 0) return
    idle.splice(i, 1)
    parentPort.postMessage({ lost: e.message, code: typeof e.code === 'string' ? e.code : undefined })
  })
  try {
    await client.connect()
  } catch (e) {
    client.end().catch(() => undefined)
    throw e
  }
  return client
}
const clock = () => performance.timeOrigin + performance.now()
const text = (at, length) => bytes.toString('utf8', at, at + length)
const slotOf = (seq) => (seq & (L.slots - 1)) * L.slotBytes
const STALE = '\\nthe database did not answer within ' + w.staleMs + ' ms'
/** Groups sent or failed and not yet answered, in ring order. */
const groups = []
let running = 0
let tail = Atomics.load(ctl, L.tail)
let parked = false
let ending = false
// A wait on the ring is no handle of the event loop: without one the thread would end while it sleeps.
const alive = setInterval(() => undefined, 1 << 30)

/** The records read from the ring and not sent yet, as the statement's columns, with their spans to look in. */
const columns = (from) => ({
  from, to: from, tokens: [], phones: [], actions: [], ats: [], ids: [], pressed: [], since: [], until: [], queued: [],
})
let next = columns(tail)

/**
 * Reads what the ring holds into the next group, while the groups in flight commit: when a
 * connection is free, the group only has to be sent.
 */
const take = () => {
  const head = Atomics.load(ctl, L.head)
  const c = next
  while (tail !== head && c.tokens.length < w.groupMax) {
    const slot = slotOf(tail)
    const n = slot / 8
    const idLength = bytes[slot + L.recordIdLength]
    const pressedAt = numbers[n + 1]
    const phone = text(slot + L.phone, bytes[slot + L.phoneLength])
    const since = numbers[n + L.seenFrom / 8]
    c.tokens.push(hash(w.tokenHash.algorithm, text(slot + L.token, bytes[slot + L.tokenLength]), w.tokenHash.encoding))
    // No session's phone is such a text, and the server would refuse the whole group for it.
    c.phones.push(unstorable.test(phone) ? null : phone)
    c.actions.push(bytes[slot + L.action])
    c.ats.push(numbers[n])
    c.ids.push(idLength === L.none ? null : text(slot + L.recordId, idLength))
    c.pressed.push(Number.isNaN(pressedAt) ? null : pressedAt)
    c.since.push(Number.isNaN(since) || idLength === L.none ? null : since)
    c.until.push(Number.isNaN(since) || idLength === L.none ? null : numbers[n + L.seenUntil / 8])
    c.queued.push(numbers[n + L.queuedAt / 8])
    tail = (tail + 1) | 0
  }
  c.to = tail
  Atomics.store(ctl, L.tail, tail)
}

/** The group's records from place \`i\` on. */
const rest = (c, i) => {
  const d = columns(c.from + i)
  d.to = c.to
  for (const k of ['tokens', 'phones', 'actions', 'ats', 'ids', 'pressed', 'since', 'until', 'queued']) d[k] = c[k].slice(i)
  return d
}

/** Sends the next group; the records of it that waited too long are failed instead. */
const dispatch = () => {
  let c = next
  next = columns(tail)
  const oldest = clock() - w.staleMs
  let fresh = 0
  while (fresh < c.queued.length && c.queued[fresh] < oldest) fresh++
  if (fresh) {
    groups.push({ from: c.from, to: (c.from + fresh) | 0, error: STALE, finished: true })
    if (fresh === c.queued.length) return
    c = rest(c, fresh)
  }
  const g = { from: c.from, to: c.to, finished: false, columns: c }
  groups.push(g)
  running++
  void run(g)
}

/** Stores a group: looks for earlier copies first when any record asks for it. */
const store = async (c) => {
  const client = await connection()
  try {
    const owners = await storeOn(client, c)
    idle.push(client)
    return owners
  } catch (e) {
    client.end().catch(() => undefined)
    throw e
  }
}

const storeOn = async (client, c) => {
  let seen = null
  let low = Infinity
  let high = -Infinity
  for (let i = 0; i < c.since.length; i++) {
    if (c.since[i] === null) continue
    low = Math.min(low, c.since[i])
    high = Math.max(high, c.until[i])
  }
  if (low < high) {
    const found = await client.query({ name: 'seen-usages', text: w.seenSql, values: [c.phones, c.ids, c.since, c.until, low, high] })
    seen = c.ids.map(() => false)
    for (const row of found.rows) seen[row.n - 1] = true
  }
  const values = [c.tokens, c.phones, c.actions, c.ats, c.ids, c.pressed, seen]
  try {
    return (await client.query({ name: 'add-usages', text: w.addSql, values })).rows[0].owners
  } catch (e) {
    if (!e || e.code !== w.uniqueViolation) throw e
    return (await client.query({ name: 'add-usages-once', text: w.addOnceSql, values })).rows[0].owners
  }
}

const run = async (g) => {
  try {
    g.owners = await store(g.columns)
    // As sent: an unstorable phone went as null, which is no owner's.
    g.phones = g.columns.phones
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
    const t = g.error ?? (owner === g.phones[i] ? undefined : owner)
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

/**
 * Sends the next group while a connection is free, answers the groups done, and sleeps until
 * records come while there is room to take them.
 */
const pump = () => {
  take()
  while (running < w.maxInFlight && next.to !== next.from) {
    dispatch()
    take()
  }
  settle()
  if (Atomics.load(ctl, L.stop) && !groups.length && next.to === next.from && Atomics.load(ctl, L.head) === tail) return end()
  if (next.tokens.length < w.groupMax) park()
}

/**
 * Waits for records. While a group commits, records that come are read ahead when the event loop
 * next looks; with none in flight, the first one wakes the worker at once.
 */
const park = () => {
  Atomics.store(ctl, L.parked, running < w.maxInFlight ? w.parkedWords.idle : w.parkedWords.busy)
  if (parked) return
  parked = true
  const woke = () => {
    parked = false
    Atomics.store(ctl, L.parked, w.parkedWords.awake)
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
  void Promise.allSettled(idle.map((c) => c.end())).finally(() => process.exit(0))
}

pump()
`

/** How the worker reaches PostgreSQL: a connection's settings, each a value a thread can be handed. */
export interface PgUsageWorkerOptions {
  connection: pg.ClientConfig
  /** Whether its connections use TLS, and how. */
  tls: PgTlsChoice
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
    driver: createRequire(import.meta.url).resolve('pg'), connection: options.connection, tls: options.tls, connectMs: options.connectMs,
    maxInFlight: options.maxInFlight, staleMs: options.staleMs, groupMax: GROUP_MAX, parkMaxMs: PARK_MAX_MS,
    addSql: ADD_USAGES, addOnceSql: ADD_USAGES_ONCE, seenSql: SEEN_USAGES, uniqueViolation: UNIQUE_VIOLATION,
    unstorable: { source: UNSTORABLE.source, flags: UNSTORABLE.flags }, parkedWords: PARKED,
  }
  return (ring) => new Worker(PG_USAGE_WORKER_SOURCE, { eval: true, workerData: { ...ring, ...workerData } })
}
