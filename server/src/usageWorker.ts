import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { connectionSettings, DEFAULT_BUSY_MS } from './db'
import { ADD_USAGE_SQL, SESSION_SQL, USAGE_VALUES } from './repo'
import { PARKED } from './usageRing'
import { RING_WORKER_PRELUDE, type UsageWorkerStart } from './usageWriter'

// The worker holds its own connection, so the inserts and commits of usage records run beside
// the event loop, which only parses and answers. Records come through a ring in shared memory:
// the event loop writes a slot and moves the head, and wakes the worker only when it sleeps;
// the worker writes each outcome back into its slot and moves `done`, and posts a wake-up only
// when the event loop is not looking. The token is hashed here too, off the event loop.
// Whatever waits when a commit starts goes into it, in order, as one IMMEDIATE transaction; each
// record's session is checked under the write lock that stores it, so no other connection can
// end the session in between. A checked session is remembered until another connection commits,
// which data_version tells (the service's own connection included); it is then read again.
/** Rows one statement inserts at most when usage records are written in groups. */
const USAGE_ROWS_PER_INSERT = 16
/** Records one transaction stores at most. */
const GROUP_MAX = 1024
/** Sessions remembered by a connection; beyond this its memory starts afresh. */
export const SESSION_CACHE_LIMIT = 10_000
/** How long the worker looks for more records after a commit before it sleeps. */
const LOOK_MS = 1
/** The longest the worker keeps a hold when no one ends it. */
const HOLD_MAX_MS = 50
/** The longest the worker sleeps without looking whether it is to stop. */
const PARK_MAX_MS = 200
/** The worker's wait for the write lock is set anew only when a group's time left differs from it by more than this. */
const BUSY_SLACK_MS = 100

/** The usage writer's thread, run from source; what it needs comes in its `workerData`. */
const USAGE_WORKER_SOURCE = `${RING_WORKER_PRELUDE}
const Database = require(w.driver)
const db = new Database(w.file)
for (const setting of w.settings) db.pragma(setting)
const session = db.prepare(w.sessionSql)
const dataVersion = db.prepare('PRAGMA data_version').pluck()
const inserts = new Map()
const insert = (n) => {
  let s = inserts.get(n)
  if (!s) inserts.set(n, (s = db.prepare(w.addSql + ' ' + Array(n).fill(w.valuesSql).join(', '))))
  return s
}
const sessions = new Map()
let version = -1
const phoneOf = (tokenHash, now) => {
  const known = sessions.get(tokenHash)
  if (known && known.expiresAt > now) return known.phone
  const row = session.get(tokenHash, now)
  if (!row) return undefined
  if (sessions.size >= w.cacheLimit) sessions.clear()
  sessions.set(tokenHash, { phone: row.phone, expiresAt: row.expires_at })
  return row.phone
}
const text = (at, length) => bytes.toString('utf8', at, at + length)
/** The records of slots [from, to) as flat fields. */
const read = (from, to) => {
  const rows = []
  for (let seq = from; seq !== to; seq = (seq + 1) | 0) {
    const slot = (seq & (L.slots - 1)) * L.slotBytes
    const n = slot / 8
    const recordIdLength = bytes[slot + L.recordIdLength]
    const pressedAt = numbers[n + 1]
    rows.push(
      hash(w.tokenHash.algorithm, text(slot + L.token, bytes[slot + L.tokenLength]), w.tokenHash.encoding),
      text(slot + L.phone, bytes[slot + L.phoneLength]),
      bytes[slot + L.action],
      numbers[n],
      recordIdLength === L.none ? null : text(slot + L.recordId, recordIdLength),
      Number.isNaN(pressedAt) ? null : pressedAt,
    )
  }
  return rows
}
const VALUES = 5
const store = db.transaction((rows) => {
  const v = dataVersion.get()
  if (v !== version) {
    sessions.clear()
    version = v
  }
  const phones = []
  let values = []
  for (let i = 0; i < rows.length; i += w.fields) {
    const phone = phoneOf(rows[i], rows[i + 3])
    phones.push(phone)
    if (phone !== rows[i + 1]) continue
    values.push(rows[i + 1], rows[i + 2], rows[i + 3], rows[i + 4], rows[i + 5])
    if (values.length === w.perInsert * VALUES) {
      insert(w.perInsert).run(values)
      values = []
    }
  }
  if (values.length) insert(values.length / VALUES).run(values)
  return phones
})
let busy = w.busyMs
/** Sets the wait for the write lock to what the group starting at \`from\` has left of its oldest record's limit. */
const waitFor = (from) => {
  const queuedAt = numbers[(((from & (L.slots - 1)) * L.slotBytes) + L.queuedAt) / 8]
  const left = Math.max(0, Math.floor(queuedAt + w.busyMs - (performance.timeOrigin + performance.now())))
  if (left === busy || (left > 0 && Math.abs(left - busy) <= w.busySlackMs)) return
  busy = left
  db.pragma('busy_timeout = ' + busy)
}
let tail = Atomics.load(ctl, L.tail)
let lookUntil = 0
// A hold no one ended within the limit is let go.
let expired = 0
/** Writes each slot's outcome over its fields, then tells the event loop, waking it only when it is not looking. */
const answer = (from, to, rows, phones, error) => {
  for (let seq = from, i = 0; seq !== to; seq = (seq + 1) | 0, i++) {
    const slot = (seq & (L.slots - 1)) * L.slotBytes
    const phone = phones?.[i]
    const text = error ?? (phone === rows[i * w.fields + 1] ? undefined : phone)
    bytes[slot + L.outcome] = error !== undefined ? O.failed : phone === undefined ? O.noSession : text === undefined ? O.stored : O.otherPhone
    if (text !== undefined) bytes[slot + L.answerLength] = bytes.write(text, slot + L.answer, L.answerBytes, 'utf8')
  }
  Atomics.store(ctl, L.done, to)
  if (!Atomics.load(ctl, L.polling)) parentPort.postMessage(0)
}
for (;;) {
  const hold = Atomics.load(ctl, L.hold)
  if (hold !== 0 && hold !== expired) {
    parentPort.postMessage({ paused: hold })
    if (Atomics.wait(ctl, L.hold, hold, w.holdMaxMs) === 'timed-out') expired = hold
    continue
  }
  const head = Atomics.load(ctl, L.head)
  if (head !== tail) {
    const count = Math.min((head - tail) | 0, w.groupMax)
    const from = tail
    const to = (tail + count) | 0
    const rows = read(from, to)
    tail = to
    Atomics.store(ctl, L.tail, tail)
    let phones
    let error
    try {
      waitFor(from)
      phones = store.immediate(rows)
    } catch (e) {
      error = (e && typeof e.code === 'string' ? e.code : '') + '\\n' + (e instanceof Error ? e.message : String(e))
    }
    answer(from, to, rows, phones, error)
    lookUntil = performance.now() + w.lookMs
    continue
  }
  if (Atomics.load(ctl, L.stop)) break
  if (performance.now() < lookUntil) continue
  Atomics.store(ctl, L.parked, w.parkedWords.idle)
  const held = Atomics.load(ctl, L.hold)
  // Bounded: a stop set between the look at it and the wait wakes no one, and must not be missed.
  if (Atomics.load(ctl, L.head) === tail && !Atomics.load(ctl, L.stop) && (held === 0 || held === expired)) Atomics.wait(ctl, L.head, tail, w.parkMaxMs)
  Atomics.store(ctl, L.parked, w.parkedWords.awake)
}
db.close()
`

/** The worker of a SQLite file: `busyMs`, how long a record may wait for another process's write lock, from its add, before it fails. */
export function sqliteUsageWorker(file: string, busyMs = DEFAULT_BUSY_MS): UsageWorkerStart {
  const workerData = {
    file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), settings: connectionSettings(busyMs),
    sessionSql: SESSION_SQL, addSql: ADD_USAGE_SQL, valuesSql: USAGE_VALUES, perInsert: USAGE_ROWS_PER_INSERT, groupMax: GROUP_MAX,
    cacheLimit: SESSION_CACHE_LIMIT, lookMs: LOOK_MS, holdMaxMs: HOLD_MAX_MS, parkMaxMs: PARK_MAX_MS, parkedWords: PARKED,
    busyMs, busySlackMs: BUSY_SLACK_MS,
  }
  return (ring) => new Worker(USAGE_WORKER_SOURCE, { eval: true, workerData: { ...ring, ...workerData } })
}
