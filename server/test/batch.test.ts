import { describe, expect, it, vi } from 'vitest'
import { BatchWriter } from '../src/batch'

describe('group commit', () => {
  it('writes the rows added in one turn of the event loop together, and resolves each once stored', async () => {
    const writes: number[][] = []
    const w = new BatchWriter<number>((rows) => { writes.push([...rows]) })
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
