import type { Log } from '../platform/types'
import type { UsageRecord } from '../storage/records'
import type { Store } from '../storage/store'
import type { UsageDelivery } from './user'

/** At most this many records wait on the phone; beyond it the oldest make room. */
export const USAGE_QUEUE_LIMIT = 500

export interface UsageQueueOptions {
  store: Store
  log: Log
  /** One attempt to send a record. */
  send: (record: UsageRecord) => Promise<UsageDelivery>
  /** The phone signed in now, "" when no one is. */
  signedInPhone: () => string
  limit?: number
}

/**
 * Usage records that have not reached the service yet, kept in the phone's store under
 * `usageRecords` so that none is lost to a missing network, a time-out, the service's trouble
 * or an ended sign-in. They are sent oldest first with at most one on its way; a record is
 * taken off only once the service has it (or refused it for good), and its id lets the service
 * keep a record sent twice only once.
 */
export class UsageQueue {
  private running: Promise<void> | undefined

  constructor(private readonly options: UsageQueueOptions) {}

  /** The records waiting, oldest first. */
  get records(): UsageRecord[] {
    return this.options.store.get('usageRecords') || []
  }

  /** Keeps a new record, dropping the oldest when the queue is full, and sends what waits. */
  add(record: UsageRecord): Promise<void> {
    const limit = this.options.limit ?? USAGE_QUEUE_LIMIT
    const records = [...this.records, record]
    const over = records.length - limit
    if (over > 0) {
      this.options.log.warn(`usage records dropped, oldest first: ${over} over the limit of ${limit}`)
      records.splice(0, over)
    }
    this.save(records)
    return this.flush()
  }

  /**
   * Sends the waiting records in order until one cannot go now. While a round is under way a
   * new call joins it, so one record at most is ever on its way.
   */
  flush(): Promise<void> {
    this.running ??= this.round().finally(() => { this.running = undefined })
    return this.running
  }

  /** Drops the records of every phone but `phone` (another phone signed in). */
  keepOnly(phone: string): void {
    this.dropWhere((r) => r.phone !== phone, 'of another phone')
  }

  /** Drops the records of `phone` (its account is gone). */
  dropPhone(phone: string): void {
    this.dropWhere((r) => r.phone === phone, 'of a deleted account')
  }

  private async round(): Promise<void> {
    for (;;) {
      const head = this.records[0]
      const phone = this.options.signedInPhone()
      // Nobody signed in: the records wait for their phone to sign in again.
      if (!head || !phone) return
      if (head.phone !== phone) {
        this.keepOnly(phone)
        continue
      }
      const delivery = await this.options.send(head)
      if (delivery === 'keep') return
      if (delivery === 'refused') this.options.log.warn(`usage record ${head.recordId} refused by the service; dropped`)
      this.save(this.records.filter((r) => r.recordId !== head.recordId))
    }
  }

  private dropWhere(drop: (r: UsageRecord) => boolean, why: string): void {
    const records = this.records
    const kept = records.filter((r) => !drop(r))
    if (kept.length === records.length) return
    this.options.log.warn(`usage records dropped ${why}: ${records.length - kept.length}`)
    this.save(kept)
  }

  private save(records: UsageRecord[]): void {
    if (records.length === 0) this.options.store.removeSync('usageRecords')
    else this.options.store.setSync('usageRecords', records)
  }
}
