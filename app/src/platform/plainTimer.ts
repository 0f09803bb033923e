import type { ControlTimer } from './types'

/**
 * A control timer on the event loop's own timers: what tests (with fake timers) and platforms
 * without Workers use.
 */
export function plainControlTimer(): ControlTimer {
  const waiting = new Set<ReturnType<typeof setTimeout>>()
  let closed = false
  return {
    after(ms, task) {
      if (closed) return () => undefined
      if (ms <= 0) {
        let cancelled = false
        void Promise.resolve().then(() => { if (!cancelled && !closed) task() })
        return () => { cancelled = true }
      }
      const t = setTimeout(() => {
        waiting.delete(t)
        task()
      }, ms)
      waiting.add(t)
      return () => {
        clearTimeout(t)
        waiting.delete(t)
      }
    },
    close() {
      closed = true
      for (const t of waiting) clearTimeout(t)
      waiting.clear()
    },
  }
}
