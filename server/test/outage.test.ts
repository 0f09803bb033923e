import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatabaseOutage } from '../src/outage'

let lines: string[]
let answering: boolean
let outage: DatabaseOutage
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 8) })
  lines = []
  answering = false
  const ping = () => (answering ? Promise.resolve() : Promise.reject(new Error('timeout exceeded when trying to connect')))
  outage = new DatabaseOutage(ping, { warn: (l) => lines.push(`warn ${l}`), info: (l) => lines.push(`info ${l}`) })
})
afterEach(() => {
  outage.close()
  vi.useRealTimers()
})

describe('a database outage', () => {
  it('is said once as it starts, once a minute with the refusals, and once as it ends with its length and total', async () => {
    for (let i = 0; i < 500; i++) outage.failed('timeout exceeded when trying to connect')
    expect(lines).toEqual(['warn the database is not answering since 2026-01-01T08:00:00.000Z: timeout exceeded when trying to connect'])
    await vi.advanceTimersByTimeAsync(60_000)
    for (let i = 0; i < 20; i++) outage.failed('Query read timeout')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(lines.slice(1)).toEqual([
      'warn the database is still not answering (since 2026-01-01T08:00:00.000Z): 500 requests refused in the last 60 s, 500 in all',
      'warn the database is still not answering (since 2026-01-01T08:00:00.000Z): 20 requests refused in the last 60 s, 520 in all',
    ])
    answering = true
    await vi.advanceTimersByTimeAsync(30_000)
    expect(lines.slice(3)).toEqual(['info the database is answering again after 121.0 s; 520 requests were refused meanwhile'])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(lines).toHaveLength(4)
    expect(outage.ongoing).toBe(false)
  })

  it('counts a database that answers for a moment and fails again as one outage, from its first failure to the lasting answer', async () => {
    outage.failed('first', false)
    answering = true
    await vi.advanceTimersByTimeAsync(1_000)
    answering = false
    outage.failed('second')
    await vi.advanceTimersByTimeAsync(2_000)
    answering = true
    await vi.advanceTimersByTimeAsync(2_999)
    expect(lines).toEqual(['warn the database is not answering since 2026-01-01T08:00:00.000Z: first'])
    expect(outage.ongoing).toBe(true)
    await vi.advanceTimersByTimeAsync(1_001)
    expect(lines.slice(1)).toEqual(['info the database is answering again after 4.0 s; 1 requests were refused meanwhile'])
  })

  it('does not let a try whose answer came after a failure begin the streak', async () => {
    let answerLate: (() => void) | undefined
    const slow = new DatabaseOutage(() => new Promise<void>((resolve) => { answerLate = resolve }),
      { warn: (l) => lines.push(`warn ${l}`), info: (l) => lines.push(`info ${l}`) }, { probeMs: 1_000, settleMs: 1_500 })
    try {
      slow.failed('first')
      await vi.advanceTimersByTimeAsync(1_000)
      slow.failed('during the try')
      answerLate!()
      await vi.advanceTimersByTimeAsync(1_000)
      answerLate!()
      await vi.advanceTimersByTimeAsync(1_000)
      answerLate!()
      await vi.advanceTimersByTimeAsync(0)
      expect(lines).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1_000)
      answerLate!()
      await vi.advanceTimersByTimeAsync(0)
      expect(lines.slice(1)).toEqual(['info the database is answering again after 2.0 s; 2 requests were refused meanwhile'])
    } finally {
      slow.close()
    }
  })

  it('starts afresh on a failure after it has ended', async () => {
    outage.failed('first', false)
    answering = true
    await vi.advanceTimersByTimeAsync(4_000)
    answering = false
    outage.failed('second')
    expect(lines).toEqual([
      'warn the database is not answering since 2026-01-01T08:00:00.000Z: first',
      'info the database is answering again after 1.0 s; 0 requests were refused meanwhile',
      'warn the database is not answering since 2026-01-01T08:00:04.000Z: second',
    ])
  })
})
