import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { HeldWriter } from './checkpointer'
import { CONNECTION_SETTINGS } from './db'
import { ADD_USAGE_SQL, SESSION_SQL, USAGE_VALUES } from './repo'
import { encodeRecord, RING_BYTES, RING_LAYOUT, SLOT_FIELDS } from './usageRing'
import type { UsageRecord } from './store'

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

// The worker holds its own connection, so the inserts and commits of usage records run beside
// the event loop, which only parses and answers. Records come through a ring in shared memory:
// the event loop writes a slot and moves the head, and wakes the worker only when it sleeps.
// Whatever waits when a commit starts goes into it, in order, as one IMMEDIATE transaction; each
// record's session is checked under the write lock that stores it, so no other connection can
// end the session in between. A checked session is remembered until another connection commits,
// which data_version tells (the service's own connection included); it is then read again.
const WORKER_SOURCE = `
const { workerData: w, parentPort } = require('node:worker_threads')
const Database = require(w.driver)
const L = w.layout
const ctl = new Int32Array(w.ring, 0, L.ctlInts)
const bytes = Buffer.from(w.ring, L.ctlBytes)
const numbers = new Float64Array(w.ring, L.ctlBytes)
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
      text(slot + L.tokenHash, bytes[slot + L.tokenHashLength]),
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
let tail = Atomics.load(ctl, L.tail)
let lookUntil = 0
// A hold no one ended within the limit is let go.
let expired = 0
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
    const to = (tail + count) | 0
    const rows = read(tail, to)
    tail = to
    Atomics.store(ctl, L.tail, tail)
    try {
      parentPort.postMessage({ upTo: tail, phones: store.immediate(rows) })
    } catch (e) {
      parentPort.postMessage({ upTo: tail, error: e instanceof Error ? e.message : String(e) })
    }
    lookUntil = performance.now() + w.lookMs
    continue
  }
  if (Atomics.load(ctl, L.stop)) break
  if (performance.now() < lookUntil) continue
  Atomics.store(ctl, L.parked, 1)
  const held = Atomics.load(ctl, L.hold)
  if (Atomics.load(ctl, L.head) === tail && !Atomics.load(ctl, L.stop) && (held === 0 || held === expired)) Atomics.wait(ctl, L.head, tail)
  Atomics.store(ctl, L.parked, 0)
}
db.close()
`

interface Answer { upTo?: number; phones?: (string | undefined)[]; error?: string; paused?: number }
interface Waiting { resolve: (phone: string | undefined) => void; reject: (e: Error) => void }
interface Queued extends Waiting { tokenHash: string; row: UsageRecord }

/**
 * Stores usage records from a worker thread with its own connection to `file`. Records are
 * checked against the live sessions and committed in groups, in the order they were added; each
 * add resolves once its record is committed, with the session's phone (the record is stored only
 * when that is the record's phone). `hold` keeps the worker between commits for a moment.
 */
export class UsageWriter implements HeldWriter {
  private worker!: Worker
  private ctl!: Int32Array
  private slots!: Buffer
  private numbers!: Float64Array
  private head = 0
  private acked = 0
  /** Records in the ring not yet committed, oldest first, from `first`. */
  private waiting: Waiting[] = []
  private first = 0
  /** Records that found the ring full, in order; they go in as it empties. */
  private overflow: Queued[] = []
  private last: Promise<unknown> = Promise.resolve()
  private holdId = 0
  private paused: (() => void) | undefined
  private stopped: Promise<void> | undefined
  /** The worker stopped on a failure; the next record starts another. */
  private failed = false

  constructor(private readonly file: string) {
    this.start()
  }

  /** Stores a record once the live session of `tokenHash` is its phone; resolves with that session's phone. */
  add(tokenHash: string, row: UsageRecord): Promise<string | undefined> {
    if (this.stopped) return Promise.reject(new Error('the usage writer is closed'))
    if (this.failed) this.start()
    const added = new Promise<string | undefined>((resolve, reject) => {
      if (this.overflow.length || !this.put(tokenHash, row, { resolve, reject })) this.overflow.push({ tokenHash, row, resolve, reject })
    })
    this.last = added
    return added
  }

  /** Resolves once every record added so far is committed (or has failed). */
  flush(): Promise<void> {
    return this.last.then(() => undefined, () => undefined)
  }

  hold(): void {
    this.holdId = (this.holdId % 1_000_000) + 1
    Atomics.store(this.ctl, RING_LAYOUT.hold, this.holdId)
    Atomics.notify(this.ctl, RING_LAYOUT.head)
  }

  idle(): Promise<void> {
    if (!Atomics.load(this.ctl, RING_LAYOUT.hold)) return Promise.resolve()
    return new Promise((resolve) => {
      const before = this.paused
      this.paused = () => { before?.(); resolve() }
    })
  }

  resume(): void {
    Atomics.store(this.ctl, RING_LAYOUT.hold, 0)
    Atomics.notify(this.ctl, RING_LAYOUT.hold)
    this.endPause()
  }

  /** Stops the worker once the records added before are committed. */
  close(): Promise<void> {
    this.stopped ??= this.flush().then(() => new Promise<void>((resolve) => {
      if (this.failed) return resolve()
      this.worker.ref()
      this.worker.once('exit', () => resolve())
      Atomics.store(this.ctl, RING_LAYOUT.stop, 1)
      Atomics.notify(this.ctl, RING_LAYOUT.head)
    }))
    return this.stopped
  }

  /** Writes a record into the ring; false when the ring is full. */
  private put(tokenHash: string, row: UsageRecord, waiting: Waiting): boolean {
    if (((this.head - this.acked) | 0) >= RING_LAYOUT.slots) return false
    // Kept alive while a record waits for its commit, so no acknowledged record is cut short.
    if (this.first === this.waiting.length) this.worker.ref()
    encodeRecord(this.slots, this.numbers, this.head, tokenHash, row)
    this.waiting.push(waiting)
    this.head = (this.head + 1) | 0
    Atomics.store(this.ctl, RING_LAYOUT.head, this.head)
    if (Atomics.load(this.ctl, RING_LAYOUT.parked)) Atomics.notify(this.ctl, RING_LAYOUT.head)
    return true
  }

  private endPause(): void {
    const paused = this.paused
    this.paused = undefined
    paused?.()
  }

  private answered(m: Answer): void {
    if (m.paused !== undefined) {
      if (m.paused === Atomics.load(this.ctl, RING_LAYOUT.hold)) this.endPause()
      return
    }
    const count = (m.upTo! - this.acked) | 0
    const failure = m.error === undefined ? undefined : new Error(m.error)
    for (let i = 0; i < count; i++) {
      const w = this.waiting[this.first + i]!
      if (failure) w.reject(failure)
      else w.resolve(m.phones![i])
    }
    this.first += count
    this.acked = m.upTo!
    if (this.first > 1024 && this.first * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.first)
      this.first = 0
    }
    while (this.overflow.length && this.put(this.overflow[0]!.tokenHash, this.overflow[0]!.row, this.overflow[0]!)) this.overflow.shift()
    if (this.first === this.waiting.length) this.worker.unref()
  }

  private start(): void {
    const ring = new SharedArrayBuffer(RING_BYTES)
    this.ctl = new Int32Array(ring, 0, RING_LAYOUT.ctlInts)
    this.slots = Buffer.from(ring, RING_LAYOUT.ctlBytes)
    this.numbers = new Float64Array(ring, RING_LAYOUT.ctlBytes)
    this.head = 0
    this.acked = 0
    const workerData = {
      file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), ring, layout: RING_LAYOUT,
      settings: CONNECTION_SETTINGS, sessionSql: SESSION_SQL, addSql: ADD_USAGE_SQL, valuesSql: USAGE_VALUES,
      perInsert: USAGE_ROWS_PER_INSERT, groupMax: GROUP_MAX, cacheLimit: SESSION_CACHE_LIMIT, fields: SLOT_FIELDS,
      lookMs: LOOK_MS, holdMaxMs: HOLD_MAX_MS,
    }
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData })
    worker.unref()
    this.worker = worker
    this.failed = false
    let failure: Error | undefined
    worker.on('message', (m: Answer) => this.answered(m))
    worker.on('error', (e) => { failure = e })
    worker.on('exit', () => {
      this.endPause()
      const cause = failure ?? new Error('the usage writer stopped')
      const lost = [...this.waiting.slice(this.first), ...this.overflow]
      this.waiting = []
      this.first = 0
      this.overflow = []
      for (const w of lost) w.reject(cause)
      this.failed = !this.stopped
    })
  }
}
