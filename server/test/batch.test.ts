/*
 * Checks how BatchWriter gathers rows passed to `add` into one write and settles the promise of
 * each row with the result of that write. The tests steer timing by hand: `setImmediate` lets a
 * turn of the event loop pass so that a queued batch can start, and writes that stay pending until
 * the test ends them show what waits behind them. Holds, flushes, the limit on writes in flight
 * and the limit on waiting time are each tried against that queue.
 */
import { describe, expect, it, vi } from 'vitest'
import { BatchWriter } from '../src/batch'

/** A writer whose every write waits until the test finishes it: `finish()` ends the oldest. */
function heldWriter(maxInFlight = 1, before: () => void = () => undefined) {
  const writes: number[][] = []
  const finishers: (() => void)[] = []
  const w = new BatchWriter<number>((rows) => {
    // Runs before the promise exists, so a `before` that throws makes the write fail synchronously
    // instead of returning a rejected promise.
    before()
    return new Promise<void>((done) => {
      // Copied, so that the record stays as it was at the time of the write even if the array
      // changes later.
      writes.push([...rows])
      finishers.push(done)
    })
  }, maxInFlight)
  return { w, writes, finish: () => finishers.shift()!() }
}

describe('group commit', () => {
  it('writes the rows added in one turn of the event loop together, and resolves each once stored', async () => {
    const writes: number[][] = []
    const w = new BatchWriter<number>((rows) => { writes.push([...rows]) })
    const first = [w.add(1), w.add(2), w.add(3)]
    // `add` only queues: nothing may be written in the turn that added the rows, or the three
    // could not share one write.
    expect(writes).toEqual([])
    await Promise.all(first)
    await w.add(4)
    expect(writes).toEqual([[1, 2, 3], [4]])
  })

  it('fails every add of a batch whose write fails, and goes on with the next', async () => {
    let fail = true
    const w = new BatchWriter<number>(() => { if (fail) throw new Error('disk full') })
    const results = await Promise.allSettled([w.add(1), w.add(2)])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    fail = false
    await expect(w.add(3)).resolves.toBeUndefined()
  })

  it('keeps rows added during a hold unwritten until it ends, unless flushed at once', async () => {
    const writes: number[][] = []
    const w = new BatchWriter<number>((rows) => { writes.push([...rows]) })
    w.hold()
    let stored = false
    const first = w.add(1).then(() => { stored = true })
    await new Promise((r) => setImmediate(r))
    await new Promise((r) => setImmediate(r))
    // One turn is enough for a batch to start when there is no hold, so an empty list after two
    // shows that the hold is what keeps it back.
    expect([writes, stored]).toEqual([[], false])
    void w.add(2)
    w.resume()
    await first
    expect(writes).toEqual([[1, 2]])

    w.hold()
    void w.add(3)
    void w.flush()
    // Checked without an await, as `flush` has to start the write before it returns. It does not
    // end the hold: row 4, added next, still waits for `resume`.
    expect(writes).toEqual([[1, 2], [3]])
    const late = w.add(4)
    await new Promise((r) => setImmediate(r))
    expect(writes).toHaveLength(2)
    w.resume()
    await late
    expect(writes).toEqual([[1, 2], [3], [4]])
  })

  it('lets a batch in flight finish during a hold, but starts none after it until the hold ends', async () => {
    // Two places in flight, so when row 2 stays unwritten it is the hold that stops it and not a
    // full writer.
    const { w, writes, finish } = heldWriter(2)
    const first = w.add(1)
    await new Promise((r) => setImmediate(r))
    expect(writes).toEqual([[1]])
    w.hold()
    let secondStored = false
    const second = w.add(2).then(() => { secondStored = true })
    await new Promise((r) => setImmediate(r))
    finish()
    await first
    await new Promise((r) => setImmediate(r))
    expect([writes, secondStored]).toEqual([[[1]], false])
    w.resume()
    expect(writes).toEqual([[1], [2]])
    finish()
    await second
  })

  it('sends a batch waiting for its place to the store before answering the adds of the one just written', async () => {
    const { w, writes, finish } = heldWriter()
    const first = w.add(1)
    await new Promise((r) => setImmediate(r))
    const second = w.add(2)
    await new Promise((r) => setImmediate(r))
    let sentWhenAnswered: number[][] = []
    // The snapshot is taken the moment the first add is answered, so [2] being in it proves that
    // the next batch went out before that answer.
    const answered = first.then(() => { sentWhenAnswered = writes.map((rows) => [...rows]) })
    finish()
    await answered
    expect(sentWhenAnswered).toEqual([[1], [2]])
    finish()
    await second
  })

  it('gives up the place of a write that fails at once, and flushes what a finished batch sent on', async () => {
    let fail = true
    const { w, writes, finish } = heldWriter(1, () => { if (fail) throw new Error('no connection') })
    // The writer has a single place. If the failed write kept it, row 2 below could never start
    // and the test would hang.
    await expect(w.add(1)).rejects.toThrow('no connection')
    fail = false
    const second = w.add(2)
    await new Promise((r) => setImmediate(r))
    const third = w.add(3)
    let flushed = false
    const flushing = w.flush().then(() => { flushed = true })
    finish()
    await second
    await vi.waitFor(() => expect(writes).toEqual([[2], [3]]))
    // Row 3 was still queued when `flush` was called and its write is now pending, so the flush
    // must not have resolved yet.
    expect(flushed).toBe(false)
    finish()
    await Promise.all([third, flushing])
  })

  it('writes what is waiting when flushed at once', () => {
    const writes: number[][] = []
    const w = new BatchWriter<number>((rows) => { writes.push([...rows]) })
    void w.add(1)
    w.flush()
    expect(writes).toEqual([[1]])
  })

  it('writes what comes while a batch is being written as the next batch, and resolves each add only once stored', async () => {
    const writes: number[][] = []
    let finish: () => void = () => undefined
    const w = new BatchWriter<number>((rows) => new Promise<void>((done) => {
      writes.push([...rows])
      // Each write overwrites `finish`, so it ends the latest one; that is enough here because the
      // writes run one at a time.
      finish = done
    }))
    const stored: number[] = []
    const first = w.add(1).then(() => stored.push(1))
    await new Promise((r) => setImmediate(r))
    const later = [w.add(2).then(() => stored.push(2)), w.add(3).then(() => stored.push(3))]
    await new Promise((r) => setImmediate(r))
    expect(writes).toEqual([[1]])
    expect(stored).toEqual([])
    finish()
    await first
    await vi.waitFor(() => expect(writes).toEqual([[1], [2, 3]]))
    expect(stored).toEqual([1])
    finish()
    await Promise.all(later)
    expect(stored).toEqual([1, 2, 3])
  })
})

describe('rows behind a write that hangs', () => {
  it('fail once they waited past the limit for their batch to start, and the fresh ones are written', async () => {
    let clock = 0
    const writes: number[][] = []
    const finishers: (() => void)[] = []
    const w = new BatchWriter<number>((rows) => new Promise<void>((done) => { writes.push([...rows]); finishers.push(done) }), 1, 500, () => clock)
    const first = w.add(1)
    await new Promise((resolve) => setImmediate(resolve))
    // Both outcomes become a string, and the rejection is handled from the start, so it can't
    // surface as unhandled before the test awaits it.
    const old = w.add(2).then(() => 'stored', (e: Error) => e.message)
    clock = 400
    const fresh = w.add(3)
    clock = 600
    // At 600 on the test clock row 2 has waited 600 ms and row 3 only 200. With a limit of 500 the
    // first fails without being written and the second goes out as the next batch.
    finishers.shift()!()
    await first
    await new Promise((resolve) => setImmediate(resolve))
    expect(await old).toBe('the database did not answer within 500 ms')
    expect(writes).toEqual([[1], [3]])
    finishers.shift()!()
    await fresh
  })
})
