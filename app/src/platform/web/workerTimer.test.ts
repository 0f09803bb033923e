import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { TIMER_WORKER_SOURCE, WORKER_EARLY_MS, WORKER_LEAD_MS, workerControlTimer, type TimerWorker } from './workerTimer'

useFakeClock()

/** A Worker that runs the timer source's protocol on the test's clock, answering when each task is due. */
class FakeWorker implements TimerWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  terminated = false
  readonly asked: { id: number; ms: number }[] = []
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>()

  postMessage(message: { id: number; ms: number }): void {
    this.asked.push(message)
    if (message.ms < 0) {
      clearTimeout(this.timers.get(message.id))
      return
    }
    this.timers.set(message.id, setTimeout(() => { if (!this.terminated) this.onmessage?.({ data: message.id }) }, message.ms))
  }

  terminate(): void {
    this.terminated = true
    for (const t of this.timers.values()) clearTimeout(t)
  }

  fail(): void { this.onerror?.(new Error('blocked')) }
}

function timerOn(worker: FakeWorker | undefined) {
  const timer = workerControlTimer({ createWorker: () => worker, now: () => Date.now() })
  const ran: [string, number][] = []
  const at = (name: string) => () => ran.push([name, Date.now()])
  return { timer, ran, at }
}

describe('the Worker-backed control timer', () => {
  it('asks the Worker for each delay and runs the task at its time; 0 runs once the handler is done', async () => {
    const worker = new FakeWorker()
    const { timer, ran, at } = timerOn(worker)
    timer.after(100, at('press'))
    timer.after(300, at('release'))
    timer.after(0, at('now'))
    expect(ran).toEqual([])
    await elapse(400)
    expect(worker.asked).toEqual([{ id: 1, ms: 100 }, { id: 2, ms: 300 }])
    expect(ran).toEqual([['now', 0], ['press', 100], ['release', 300]])
  })

  it('a cancelled task never runs, and closing ends every waiting task and the Worker', async () => {
    const worker = new FakeWorker()
    const { timer, ran, at } = timerOn(worker)
    const cancel = timer.after(100, at('cancelled'))
    timer.after(200, at('closed'))
    cancel()
    cancel()
    expect(worker.asked.at(-1)).toEqual({ id: 1, ms: -1 })
    timer.close()
    await elapse(500)
    expect(ran).toEqual([])
    expect(worker.terminated).toBe(true)
    timer.after(10, at('after close'))
    await elapse(50)
    expect(ran).toEqual([])
  })

  it('runs on the main thread\'s timers where no Worker can be made, or when the Worker fails', async () => {
    const none = timerOn(undefined)
    none.timer.after(100, none.at('plain'))
    const worker = new FakeWorker()
    const failing = timerOn(worker)
    failing.timer.after(150, failing.at('moved'))
    await elapse(50)
    worker.fail()
    failing.timer.after(50, failing.at('after failure'))
    await elapse(200)
    expect(none.ran).toEqual([['plain', 100]])
    expect(failing.ran).toEqual([['after failure', 100], ['moved', 150]])
    expect(worker.terminated).toBe(true)
  })

  it('the Worker wakes early, waits on its own thread and tells the page just before each task is due', async () => {
    // A clock that moves a little on every reading, as a real one does while a thread waits.
    let drift = 0
    const clock = { now: () => Date.now() + (drift += 0.01) }
    const posted: [number, number][] = []
    const scope = new Function('performance', 'postMessage', `let onmessage; ${TIMER_WORKER_SOURCE}; return onmessage`) as
      (performance: { now(): number }, postMessage: (id: number) => void) => (e: { data: { id: number; ms: number } }) => void
    const onmessage = scope(clock, (id) => posted.push([id, clock.now()]))
    const start = clock.now()
    onmessage({ data: { id: 1, ms: 100 } })
    onmessage({ data: { id: 2, ms: 20 } })
    onmessage({ data: { id: 3, ms: 50 } })
    onmessage({ data: { id: 3, ms: -1 } })
    await elapse(100 - WORKER_LEAD_MS - 1)
    expect(posted.map(([id]) => id)).toEqual([2])
    await elapse(10)
    expect(posted.map(([id]) => id)).toEqual([2, 1])
    for (const [id, at] of posted) {
      const due = start + (id === 1 ? 100 : 20)
      expect(at).toBeGreaterThanOrEqual(due - WORKER_EARLY_MS)
      expect(at).toBeLessThan(due - WORKER_EARLY_MS + 0.5)
    }
  })
})
