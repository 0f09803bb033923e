import { plainControlTimer } from '../plainTimer'
import type { ControlTimer } from '../types'

/** The Worker's own timer is set this much before a task is due: it may wake a few ms late. */
export const WORKER_LEAD_MS = 4
/**
 * The Worker tells the page this much before a task is due, waiting out the time before on its
 * own thread; the page waits out the rest, so a task is neither early nor late by the message.
 */
export const WORKER_EARLY_MS = 1.5

/**
 * The Worker's whole source: it runs each timer and posts the timer's id back when it is due.
 * A Worker's messages are not held back after a touch the way main-thread timers are.
 */
export const TIMER_WORKER_SOURCE = `
const timers = new Map()
onmessage = (e) => {
  const { id, ms } = e.data
  if (ms < 0) { clearTimeout(timers.get(id)); timers.delete(id); return }
  const due = performance.now() + ms
  timers.set(id, setTimeout(() => {
    timers.delete(id)
    while (performance.now() < due - ${WORKER_EARLY_MS}) { /* this thread only */ }
    postMessage(id)
  }, Math.max(0, ms - ${WORKER_LEAD_MS})))
}`

/** The part of a Worker the timer uses. */
export interface TimerWorker {
  postMessage(message: { id: number; ms: number }): void
  onmessage: ((e: { data: unknown }) => void) | null
  onerror: ((e: unknown) => void) | null
  terminate(): void
}

export interface WorkerTimerEnv {
  /** Makes the Worker; undefined (or a throw) where the platform has none. */
  createWorker(): TimerWorker | undefined
  now(): number
}

/** Bounds the wait should the clock not move (a frozen clock must not hang the app). */
const MAX_SPINS = 1_000_000

interface Waiting {
  due: number
  task: () => void
}

/** A Worker running the timer source from a blob address, where the page may start one. */
export function browserTimerWorker(): TimerWorker | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') return undefined
  const url = URL.createObjectURL(new Blob([TIMER_WORKER_SOURCE], { type: 'text/javascript' }))
  try {
    return new Worker(url) as unknown as TimerWorker
  } finally {
    // A Worker keeps its script once it has started loading it.
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  }
}

/**
 * A control timer backed by a Worker, so that a press written 100 ms after a touch is not held
 * back by the browser engine waiting to see whether the finger scrolls. Where no Worker can be
 * made, or the one made fails, it runs on the main thread's timers instead.
 */
export function workerControlTimer(env: WorkerTimerEnv = { createWorker: browserTimerWorker, now: () => performance.now() }): ControlTimer {
  let worker: TimerWorker | undefined
  try {
    worker = env.createWorker()
  } catch {
    worker = undefined
  }
  if (!worker) return plainControlTimer()
  const plain = plainControlTimer()
  const waiting = new Map<number, Waiting>()
  const onPlain = new Map<number, () => void>()
  let nextId = 1
  let closed = false

  const run = (id: number) => {
    const w = waiting.get(id)
    if (!w) return
    waiting.delete(id)
    // Early by design: a short wait here is steadier than a message's way from the Worker.
    const until = Math.min(w.due, env.now() + WORKER_EARLY_MS + 1)
    for (let spins = 0; env.now() < until && spins < MAX_SPINS; spins++) { /* wait out the last few ms */ }
    w.task()
  }
  const fallBack = () => {
    const live = worker
    worker = undefined
    live?.terminate()
    for (const [id, w] of waiting) onPlain.set(id, plain.after(Math.max(1, w.due - env.now()), () => run(id)))
  }
  worker.onmessage = (e) => { if (typeof e.data === 'number') run(e.data) }
  worker.onerror = () => fallBack()

  return {
    after(ms, task) {
      if (closed) return () => undefined
      if (ms <= 0) return plain.after(0, task)
      const id = nextId++
      waiting.set(id, { due: env.now() + ms, task })
      if (worker) worker.postMessage({ id, ms })
      else onPlain.set(id, plain.after(ms, () => run(id)))
      return () => {
        if (!waiting.delete(id)) return
        worker?.postMessage({ id, ms: -1 })
        onPlain.get(id)?.()
        onPlain.delete(id)
      }
    },
    close() {
      closed = true
      waiting.clear()
      plain.close()
      worker?.terminate()
      worker = undefined
    },
  }
}
