import type { DatabaseOutage } from './outage'
import { reasonOf } from './dbErrors'

/** The database must answer the readiness query within this. */
export const READY_PING_MS = 1_000

export type ReadyState = { ready: true } | { ready: false; reason: 'draining' | 'database' }

/**
 * Whether the service should be sent requests: its schema is up to date (it is built only once
 * the store is open), it is not draining, and the database answers a trivial query within 1 s.
 * Probes that arrive together share one query.
 */
export class Readiness {
  private draining = false
  private checking: Promise<ReadyState> | undefined

  constructor(private readonly ping: (timeoutMs: number) => Promise<void>, private readonly outage?: DatabaseOutage) {}

  /** From now on the service answers not ready, whatever the database says. */
  drain(): void {
    this.draining = true
  }

  get isDraining(): boolean {
    return this.draining
  }

  check(): Promise<ReadyState> {
    if (this.draining) return Promise.resolve({ ready: false, reason: 'draining' })
    this.checking ??= this.ping(READY_PING_MS).then(
      (): ReadyState => ({ ready: true }),
      (e: unknown): ReadyState => {
        this.outage?.failed(reasonOf(e), false)
        return { ready: false, reason: 'database' }
      },
    ).finally(() => { this.checking = undefined })
    return this.checking
  }
}
