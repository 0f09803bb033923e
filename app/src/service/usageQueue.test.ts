/*
 * Drives the usage queue over an in-memory store with a sender whose promises the tests resolve by
 * hand, so a test can look at the queue while a record is still on its way. A test adds or flushes
 * without awaiting, lets the round reach its send, then answers with `sent`, `keep` or `refused`
 * and checks what is left. Adds and flushes are awaited only where no one is signed in: a round
 * that sends would wait for an answer the test has not given yet.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../platform/sim/log'
import { MemoryStore } from '../platform/sim/memoryStore'
import type { UsageRecord } from '../storage/records'
import { Store } from '../storage/store'
import { UsageQueue } from './usageQueue'
import type { UsageDelivery } from './user'

const PHONE = '13812345678'
const OTHER = '13912345678'

/**
 * Fixed by `n`, so two calls with the same number are deeply equal: `record(3)` has action 1, id
 * `record-0003` and press time 1003.
 */
const record = (n: number, phone = PHONE): UsageRecord => ({ action: (n % 2) as 0 | 1, phone, recordId: `record-${String(n).padStart(4, '0')}`, pressedAt: 1_000 + n })

/** A queue whose sends wait until the test answers them, one by one. */
function queue(options: { phone?: string; limit?: number; stored?: UsageRecord[] } = {}) {
  const log = new MemoryLog()
  const store = new Store(new MemoryStore(log, options.stored ? { usageRecords: options.stored as never } : {}), log)
  // Every send in the order it was made; answered ones stay, so a test can check the whole
  // sequence.
  const sent: { record: UsageRecord; answer: (d: UsageDelivery) => void }[] = []
  let inFlight = 0
  let mostInFlight = 0
  // An object, so a test can sign a phone in or out after the queue is built. `??` lets a given ""
  // stand for no one.
  const state = { phone: options.phone ?? PHONE }
  const q = new UsageQueue({
    store,
    log,
    signedInPhone: () => state.phone,
    ...(options.limit ? { limit: options.limit } : {}),
    // Stays pending until `answer` is called, which holds the queue's round at its await.
    send: (r) => new Promise<UsageDelivery>((resolve) => {
      inFlight++
      mostInFlight = Math.max(mostInFlight, inFlight)
      sent.push({ record: r, answer: (d) => { inFlight--; resolve(d) } })
    }),
  })
  // A zero timer fires after the waiting promise callbacks, by which time the round has gone on to
  // its next send or ended.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  /** Answers the oldest unanswered send. */
  const answer = async (d: UsageDelivery) => {
    // With no unanswered send this is `undefined` and the next line throws, so a test that answers
    // too often fails.
    const next = sent.find((s) => !('done' in s))! as (typeof sent)[number] & { done?: true }
    next.done = true
    next.answer(d)
    await settle()
  }
  const ids = () => q.records.map((r) => r.recordId)
  return { q, store, log, sent, state, answer, settle, ids, mostInFlight: () => mostInFlight }
}

describe('the usage-record queue', () => {
  it('sends the records oldest first, one at a time, and takes each off once it has arrived', async () => {
    const t = queue()
    // The first add starts the round; the other two store their record and join it. The round
    // finds them because it reads the store again before each send.
    void t.q.add(record(1))
    void t.q.add(record(2))
    void t.q.add(record(3))
    await t.settle()
    expect(t.sent.map((s) => s.record.recordId)).toEqual(['record-0001'])
    await t.answer('sent')
    await t.answer('sent')
    expect(t.ids()).toEqual(['record-0003'])
    await t.answer('sent')
    expect(t.sent.map((s) => s.record.recordId)).toEqual(['record-0001', 'record-0002', 'record-0003'])
    expect(t.mostInFlight()).toBe(1)
    // Emptying the queue removes the key instead of storing an empty list.
    expect(t.store.get('usageRecords')).toBe('')
  })

  it('keeps a record that could not go and sends it again, with the same id, at the next chance', async () => {
    const t = queue()
    void t.q.add(record(1))
    await t.settle()
    await t.answer('keep')
    expect(t.ids()).toEqual(['record-0001'])
    // `keep` ended the round, so this add starts a new one, which begins with the oldest record
    // and not with the one just added.
    void t.q.add(record(2))
    await t.settle()
    expect(t.sent.map((s) => s.record)).toEqual([record(1), record(1)])
    await t.answer('sent')
    await t.answer('sent')
    expect(t.ids()).toEqual([])
  })

  it('drops a record the service refused for good, with a log line, and goes on', async () => {
    const t = queue({ stored: [record(1), record(2)] })
    void t.q.flush()
    await t.settle()
    await t.answer('refused')
    await t.answer('sent')
    expect(t.ids()).toEqual([])
    expect(t.log.text).toContain('usage record record-0001 refused by the service; dropped')
  })

  it('keeps at most its limit, dropping the oldest first with a log line', async () => {
    const t = queue({ limit: 3 })
    // Signed out, each round returns before sending, so only the limit can take records off.
    t.state.phone = ''
    for (let n = 1; n <= 5; n++) await t.q.add(record(n))
    expect(t.ids()).toEqual(['record-0003', 'record-0004', 'record-0005'])
    // The fourth and the fifth add each go one over, so the line says 1 and not 2.
    expect(t.log.text).toContain('usage records dropped, oldest first: 1 over the limit of 3')
    expect(t.sent).toEqual([])
  })

  it('lets records wait while no one is signed in, and drops another phone\'s when a phone signs in', async () => {
    const t = queue({ phone: '', stored: [record(1, OTHER), record(2), record(3, OTHER)] })
    await t.q.flush()
    expect(t.sent).toEqual([])
    // Signing in starts no round by itself; the test flushes after the other phone's records are
    // gone.
    t.state.phone = PHONE
    t.q.keepOnly(PHONE)
    expect(t.ids()).toEqual(['record-0002'])
    void t.q.flush()
    await t.settle()
    await t.answer('sent')
    expect(t.sent.map((s) => s.record.recordId)).toEqual(['record-0002'])
  })

  it('never sends a record under another phone\'s sign-in', async () => {
    const t = queue({ phone: OTHER, stored: [record(1), record(2, OTHER)] })
    // The head belongs to a phone that is not signed in, so the round drops it and goes on to the
    // second record.
    void t.q.flush()
    await t.settle()
    await t.answer('sent')
    expect(t.sent.map((s) => s.record.phone)).toEqual([OTHER])
    expect(t.ids()).toEqual([])
  })

  it('takes a record off even when the queue changed while it was on its way', async () => {
    const t = queue({ limit: 2 })
    void t.q.add(record(1))
    await t.settle()
    void t.q.add(record(2))
    // At a limit of 2 this pushes out record 1 while it is on its way, leaving 2 and 3. Its
    // delivery is then removed by id and matches nothing; taking off the head instead would lose
    // record 2 unsent.
    void t.q.add(record(3))
    await t.answer('sent')
    expect(t.sent.map((s) => s.record.recordId)).toEqual(['record-0001', 'record-0002'])
    await t.answer('sent')
    await t.answer('sent')
    expect(t.ids()).toEqual([])
  })
})
