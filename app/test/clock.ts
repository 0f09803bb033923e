import { afterEach, beforeEach, vi } from 'vitest'

/** Runs each test of the file on fake timers (timers, Date and performance), starting at 0. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

/** Lets the event loop run for `ms` of fake time. */
export function elapse(ms: number): Promise<void> {
  return vi.advanceTimersByTimeAsync(ms).then(() => undefined)
}

/** Settles a promise, reporting how, without letting a rejection escape. */
export function outcome<T>(p: Promise<T>): { readonly state: 'pending' | 'fulfilled' | 'rejected'; readonly value?: T; readonly reason?: unknown } {
  const box: { state: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown } = { state: 'pending' }
  p.then((value) => { box.state = 'fulfilled'; box.value = value }, (reason: unknown) => { box.state = 'rejected'; box.reason = reason })
  return box
}
