import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { HeldWriter } from './checkpointer'
import { connectionSettings, DEFAULT_BUSY_MS } from './db'
import { ADD_USAGE_SQL, SESSION_SQL, USAGE_VALUES } from './repo'
import { TOKEN_HASH } from './tokens'
import { USAGE_WORKER_SOURCE } from './usageWorker'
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
/** The longest the worker sleeps without looking whether it is to stop. */
const PARK_MAX_MS = 200
/** The worker's wait for the write lock is set anew only when a group's time left differs from it by more than this. */
const BUSY_SLACK_MS = 100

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

  /** `busyMs`: how long a record may wait for another process's write lock, from its add, before it fails. */
  constructor(private readonly file: string, private readonly busyMs = DEFAULT_BUSY_MS) {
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
    encodeRecord(this.slots, this.numbers, this.head, token, row, performance.timeOrigin + performance.now() + this.busyMs)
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
      settings: connectionSettings(this.busyMs), sessionSql: SESSION_SQL, addSql: ADD_USAGE_SQL, valuesSql: USAGE_VALUES,
      perInsert: USAGE_ROWS_PER_INSERT, groupMax: GROUP_MAX, cacheLimit: SESSION_CACHE_LIMIT, fields: SLOT_FIELDS,
      lookMs: LOOK_MS, holdMaxMs: HOLD_MAX_MS, parkMaxMs: PARK_MAX_MS, tokenHash: TOKEN_HASH, busyMs: this.busyMs, busySlackMs: BUSY_SLACK_MS,
    }
    const worker = new Worker(USAGE_WORKER_SOURCE, { eval: true, workerData })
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
