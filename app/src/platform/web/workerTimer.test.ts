import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { WORKER_EARLY_MS, workerControlTimer, type TimerWorker } from './workerTimer'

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
    this.timers.set(message.id, setTimeout(() => { if (!this.terminated) this.onmessage?.({ data: message.id }) }, message.ms + WORKER_EARLY_MS))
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
  it('asks the Worker for each delay a little early and runs the task at its time; 0 runs once the handler is done', async () => {
    const worker = new FakeWorker()
    const { timer, ran, at } = timerOn(worker)
    timer.after(100, at('press'))
    timer.after(300, at('release'))
    timer.after(0, at('now'))
    expect(ran).toEqual([])
    await elapse(400)
    expect(worker.asked).toEqual([{ id: 1, ms: 100 - WORKER_EARLY_MS }, { id: 2, ms: 300 - WORKER_EARLY_MS }])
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
})
