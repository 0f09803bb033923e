import type { Worker } from 'node:worker_threads'
import type { HeldWriter } from './checkpointer'
import { TOKEN_HASH } from './tokens'
import { encodeRecord, failureOf, OUTCOME, PARKED, RING_BYTES, RING_LAYOUT, SLOT_FIELDS, slotOf, type SeenSpan } from './usageRing'
import type { UsageRecord } from './store'

/** How long the event loop looks for answers without getting one before it waits to be woken. */
const POLL_MS = 1

/** What every usage worker is given: the ring and how to read it. */
export interface RingWorkerData {
  ring: SharedArrayBuffer
  layout: typeof RING_LAYOUT
  outcomes: typeof OUTCOME
  fields: number
  tokenHash: typeof TOKEN_HASH
}

/** How every worker's source begins: its data as `w`, the ring's layout and outcomes, and the ring's views. */
export const RING_WORKER_PRELUDE = `
const { workerData: w, parentPort } = require('node:worker_threads')
const { hash } = require('node:crypto')
const L = w.layout
const O = w.outcomes
const ctl = new Int32Array(w.ring, 0, L.ctlInts)
const bytes = Buffer.from(w.ring, L.ctlBytes)
const numbers = new Float64Array(w.ring, L.ctlBytes)
`

/** Starts the thread that stores what the ring carries; it sees the ring through `workerData`. */
export type UsageWorkerStart = (ring: RingWorkerData) => Worker

/** What a worker posts: a wake-up, a hold reached, or a connection it lost while idle. */
type WorkerMessage = number | { paused: number } | { lost: string; code?: string }

interface Waiting { phone: string; resolve: (phone: string | undefined) => void; reject: (e: Error) => void }
interface Queued extends Waiting { token: string; row: UsageRecord; seen: SeenSpan | undefined }

/**
 * Stores usage records from a worker thread with its own connection to the store. Records are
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
  /** A worker reading ahead is to be woken for the records added this turn. */
  private wakeLater = false
  private progressAt = 0
  private readonly poll = () => this.pollAnswers()

  /** `onLost`: told of a connection the worker lost while idle. */
  constructor(private readonly startWorker: UsageWorkerStart, private readonly onLost: (e: Error) => void = () => undefined) {
    this.start()
  }

  /**
   * Stores a record once the live session whose token is `token` is its phone; resolves with that
   * session's phone. `seen`: where else the store looks for the record's id, when it looks anywhere.
   */
  add(token: string, row: UsageRecord, seen?: SeenSpan): Promise<string | undefined> {
    if (this.stopped) return Promise.reject(new Error('the usage writer is closed'))
    if (this.failed) this.start()
    const added = new Promise<string | undefined>((resolve, reject) => {
      const waiting = { phone: row.phone, resolve, reject }
      if (this.overflow.length || !this.put(token, row, seen, waiting)) this.overflow.push({ ...waiting, token, row, seen })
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
  private put(token: string, row: UsageRecord, seen: SeenSpan | undefined, waiting: Waiting): boolean {
    if (((this.head - this.acked) | 0) >= RING_LAYOUT.slots) return false
    // Kept alive while a record waits for its commit, so no acknowledged record is cut short.
    if (this.head === this.acked) this.worker.ref()
    encodeRecord(this.slots, this.numbers, this.head, token, row, seen)
    this.waiting[this.head & (RING_LAYOUT.slots - 1)] = waiting
    this.head = (this.head + 1) | 0
    Atomics.store(this.ctl, RING_LAYOUT.head, this.head)
    const parked = Atomics.load(this.ctl, RING_LAYOUT.parked)
    if (parked === PARKED.idle) Atomics.notify(this.ctl, RING_LAYOUT.head)
    else if (parked === PARKED.busy) this.wakeLater = true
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
    if (this.wakeLater) {
      this.wakeLater = false
      Atomics.notify(this.ctl, RING_LAYOUT.head)
    }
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
        else w.reject(failureOf(text))
      }
    }
    this.acked = done
    for (let q = this.overflow[0]; q && this.put(q.token, q.row, q.seen, q); q = this.overflow[0]) this.overflow.shift()
    if (this.head === this.acked) this.worker.unref()
    return true
  }

  private endPause(): void {
    const paused = this.paused
    this.paused = undefined
    paused?.()
  }

  private message(m: WorkerMessage): void {
    if (typeof m === 'number') {
      this.takeAnswers()
      if (this.head !== this.acked && !this.polling) this.startPolling()
    } else if ('lost' in m) {
      this.onLost(failureOf(`${m.code ?? ''}\n${m.lost}`))
    } else if (m.paused === Atomics.load(this.ctl, RING_LAYOUT.hold)) this.endPause()
  }

  private start(): void {
    const ring = new SharedArrayBuffer(RING_BYTES)
    this.ctl = new Int32Array(ring, 0, RING_LAYOUT.ctlInts)
    this.slots = Buffer.from(ring, RING_LAYOUT.ctlBytes)
    this.numbers = new Float64Array(ring, RING_LAYOUT.ctlBytes)
    this.head = 0
    this.acked = 0
    const worker = this.startWorker({ ring, layout: RING_LAYOUT, outcomes: OUTCOME, fields: SLOT_FIELDS, tokenHash: TOKEN_HASH })
    worker.unref()
    this.worker = worker
    this.failed = false
    let failure: Error | undefined
    worker.on('message', (m: WorkerMessage) => this.message(m))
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
