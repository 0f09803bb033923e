import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { HeldWriter } from './checkpointer'
import { CONNECTION_SETTINGS } from './db'
import { ADD_USAGE_SQL, SESSION_SQL, USAGE_VALUES } from './repo'
import { TOKEN_HASH } from './tokens'
import { encodeRecord, OUTCOME, RING_BYTES, RING_LAYOUT, SLOT_FIELDS, slotOf } from './usageRing'
import type { UsageRecord } from './store'

/** Rows one statement inserts at most when usage records are written in groups. */
const USAGE_ROWS_PER_INSERT = 16
/** Records one transaction stores at most. */
const GROUP_MAX = 1024
/** Sessions remembered by a connection; beyond this its memory starts afresh. */
export const SESSION_CACHE_LIMIT = 10_000
/** How long the worker looks for more records after a commit before it sleeps. */
const LOOK_MS = 1
/** How long the event loop looks for answers without getting one before it waits to be woken. */
const POLL_MS = 1
/** The longest the worker keeps a hold when no one ends it. */
const HOLD_MAX_MS = 50

// The worker holds its own connection, so the inserts and commits of usage records run beside
// the event loop, which only parses and answers. Records come through a ring in shared memory:
// the event loop writes a slot and moves the head, and wakes the worker only when it sleeps;
// the worker writes each outcome back into its slot and moves `done`, and posts a wake-up only
// when the event loop is not looking. The token is hashed here too, off the event loop.
// Whatever waits when a commit starts goes into it, in order, as one IMMEDIATE transaction; each
// record's session is checked under the write lock that stores it, so no other connection can
// end the session in between. A checked session is remembered until another connection commits,
// which data_version tells (the service's own connection included); it is then read again.
const WORKER_SOURCE = `
const { workerData: w, parentPort } = require('node:worker_threads')
const { hash } = require('node:crypto')
const Database = require(w.driver)
const L = w.layout
const O = w.outcomes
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
      phones = store.immediate(rows)
    } catch (e) {
      error = e instanceof Error ? e.message : String(e)
    }
    answer(from, to, rows, phones, error)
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

interface Waiting { phone: string; resolve: (phone: string | undefined) => void; reject: (e: Error) => void }
interface Queued extends Waiting { token: string; row: UsageRecord }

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
  /** The records in the ring not yet answered, by slot. */
  private waiting: (Waiting | undefined)[] = []
  /** Records that found the ring full, in order; they go in as it empties. */
  private overflow: Queued[] = []
  private last: Promise<unknown> = Promise.resolve()
  private holdId = 0
  private paused: (() => void) | undefined
  private stopped: Promise<void> | undefined
  /** The worker stopped on a failure; the next record starts another. */
  private failed = false
  private polling = false
  private progressAt = 0
  private readonly poll = () => this.pollAnswers()

  constructor(private readonly file: string) {
    this.start()
  }

  /** Stores a record once the live session whose token is `token` is its phone; resolves with that session's phone. */
  add(token: string, row: UsageRecord): Promise<string | undefined> {
    if (this.stopped) return Promise.reject(new Error('the usage writer is closed'))
    if (this.failed) this.start()
    const added = new Promise<string | undefined>((resolve, reject) => {
      const waiting = { phone: row.phone, resolve, reject }
      if (this.overflow.length || !this.put(token, row, waiting)) this.overflow.push({ ...waiting, token, row })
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
  private put(token: string, row: UsageRecord, waiting: Waiting): boolean {
    if (((this.head - this.acked) | 0) >= RING_LAYOUT.slots) return false
    // Kept alive while a record waits for its commit, so no acknowledged record is cut short.
    if (this.head === this.acked) this.worker.ref()
    encodeRecord(this.slots, this.numbers, this.head, token, row)
    this.waiting[this.head & (RING_LAYOUT.slots - 1)] = waiting
    this.head = (this.head + 1) | 0
    Atomics.store(this.ctl, RING_LAYOUT.head, this.head)
    if (Atomics.load(this.ctl, RING_LAYOUT.parked)) Atomics.notify(this.ctl, RING_LAYOUT.head)
    if (!this.polling) this.startPolling()
    return true
  }

  // While records wait, the event loop looks for their answers once per turn instead of sleeping
  // until the worker wakes it, which costs more than a commit; after POLL_MS without an answer
  // (a hold, a busy database) it sleeps, and the worker's next commit wakes it.
  private startPolling(): void {
    this.polling = true
    this.progressAt = performance.now()
    Atomics.store(this.ctl, RING_LAYOUT.polling, 1)
    setImmediate(this.poll)
  }

  private pollAnswers(): void {
    if (this.takeAnswers()) this.progressAt = performance.now()
    if (this.head !== this.acked && !this.failed && performance.now() - this.progressAt < POLL_MS) {
      setImmediate(this.poll)
      return
    }
    this.polling = false
    Atomics.store(this.ctl, RING_LAYOUT.polling, 0)
    // A commit the worker made while it saw the loop looking sent no wake-up.
    this.takeAnswers()
  }

  /** Settles every record whose group is committed; true when there were any. */
  private takeAnswers(): boolean {
    const done = Atomics.load(this.ctl, RING_LAYOUT.done)
    if (done === this.acked) return false
    const L = RING_LAYOUT
    for (let seq = this.acked; seq !== done; seq = (seq + 1) | 0) {
      const i = seq & (L.slots - 1)
      const w = this.waiting[i]!
      this.waiting[i] = undefined
      const slot = slotOf(seq)
      const outcome = this.slots[slot + L.outcome]
      if (outcome === OUTCOME.stored) w.resolve(w.phone)
      else if (outcome === OUTCOME.noSession) w.resolve(undefined)
      else {
        const text = this.slots.toString('utf8', slot + L.answer, slot + L.answer + this.slots[slot + L.answerLength]!)
        if (outcome === OUTCOME.otherPhone) w.resolve(text)
        else w.reject(new Error(text))
      }
    }
    this.acked = done
    while (this.overflow.length && this.put(this.overflow[0]!.token, this.overflow[0]!.row, this.overflow[0]!)) this.overflow.shift()
    if (this.head === this.acked) this.worker.unref()
    return true
  }

  private endPause(): void {
    const paused = this.paused
    this.paused = undefined
    paused?.()
  }

  private message(m: number | { paused: number }): void {
    if (typeof m === 'number') {
      this.takeAnswers()
      if (this.head !== this.acked && !this.polling) this.startPolling()
    } else if (m.paused === Atomics.load(this.ctl, RING_LAYOUT.hold)) this.endPause()
  }

  private start(): void {
    const ring = new SharedArrayBuffer(RING_BYTES)
    this.ctl = new Int32Array(ring, 0, RING_LAYOUT.ctlInts)
    this.slots = Buffer.from(ring, RING_LAYOUT.ctlBytes)
    this.numbers = new Float64Array(ring, RING_LAYOUT.ctlBytes)
    this.head = 0
    this.acked = 0
    const workerData = {
      file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), ring, layout: RING_LAYOUT, outcomes: OUTCOME,
      settings: CONNECTION_SETTINGS, sessionSql: SESSION_SQL, addSql: ADD_USAGE_SQL, valuesSql: USAGE_VALUES,
      perInsert: USAGE_ROWS_PER_INSERT, groupMax: GROUP_MAX, cacheLimit: SESSION_CACHE_LIMIT, fields: SLOT_FIELDS,
      lookMs: LOOK_MS, holdMaxMs: HOLD_MAX_MS, tokenHash: TOKEN_HASH,
    }
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData })
    worker.unref()
    this.worker = worker
    this.failed = false
    let failure: Error | undefined
    worker.on('message', (m: number | { paused: number }) => this.message(m))
    worker.on('error', (e) => { failure = e })
    worker.on('exit', () => {
      this.endPause()
      // Answers written before the worker stopped still count.
      this.takeAnswers()
      const cause = failure ?? new Error('the usage writer stopped')
      const lost: Waiting[] = []
      for (let seq = this.acked; seq !== this.head; seq = (seq + 1) | 0) lost.push(this.waiting[seq & (RING_LAYOUT.slots - 1)]!)
      lost.push(...this.overflow)
      this.waiting = []
      this.overflow = []
      this.head = this.acked
      for (const w of lost) w.reject(cause)
      this.failed = !this.stopped
    })
  }
}
