import { isSqliteBusy } from './dbErrors'

/** Pauses between two tries of a statement that met a lock, the last one repeated. */
const PAUSES_MS = [1, 2, 5, 10, 20, 50]

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `work` (statements on a connection whose busy_timeout is 0) and, while it fails on
 * another connection's lock, tries it again on a timer until `limitMs` has passed since the
 * first try; then the last failure stands. A statement thus never waits for a lock inside the
 * event loop, which goes on serving everything else meanwhile. The first try is made at once,
 * and a result it gives comes back as it is, without a promise.
 */
export function withoutWaiting<T>(work: () => T, limitMs: number): T | Promise<T> {
  try {
    return work()
  } catch (e) {
    if (!isSqliteBusy(e)) throw e
    return retry(work, performance.now() + limitMs, e)
  }
}

async function retry<T>(work: () => T, deadline: number, first: unknown): Promise<T> {
  let failure = first
  for (let i = 0; ; i++) {
    const left = deadline - performance.now()
    if (left <= 0) throw failure
    await pause(Math.min(PAUSES_MS[Math.min(i, PAUSES_MS.length - 1)]!, left))
    try {
      return work()
    } catch (e) {
      if (!isSqliteBusy(e)) throw e
      failure = e
    }
  }
}
