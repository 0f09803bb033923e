import { describe, expect, it } from 'vitest'
import { BatchWriter } from '../src/batch'

describe('group commit', () => {
  it('writes the rows added in one turn of the event loop together, and resolves each once stored', async () => {
    const writes: number[][] = []
    const w = new BatchWriter<number>((rows) => writes.push([...rows]))
    const first = [w.add(1), w.add(2), w.add(3)]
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
    const w = new BatchWriter<number>((rows) => writes.push([...rows]))
    w.hold()
    let stored = false
    const first = w.add(1).then(() => { stored = true })
    await new Promise((r) => setImmediate(r))
    await new Promise((r) => setImmediate(r))
    expect([writes, stored]).toEqual([[], false])
    void w.add(2)
    w.resume()
    await first
    expect(writes).toEqual([[1, 2]])

    w.hold()
    void w.add(3)
    w.flush()
    expect(writes).toEqual([[1, 2], [3]])
    const late = w.add(4)
    await new Promise((r) => setImmediate(r))
    expect(writes).toHaveLength(2)
    w.resume()
    await late
    expect(writes).toEqual([[1, 2], [3], [4]])
  })

  it('writes what is waiting when flushed at once', () => {
    const writes: number[][] = []
    const w = new BatchWriter<number>((rows) => writes.push([...rows]))
    void w.add(1)
    w.flush()
    expect(writes).toEqual([[1]])
  })
})
