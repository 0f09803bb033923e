import { EncodedStore, MapBackend, encodeValue } from '../encodedStore'
import type { Log, StoredValue } from '../types'
import { platformError } from '../types'

/** Store failure code, as the platform reports a failed storage operation. */
export const STORE_ERROR_CODE = 1

/** An in-memory store for tests, with injectable failures of its asynchronous operations. */
export class MemoryStore extends EncodedStore {
  private failingReads = 0
  private failingWrites = 0

  constructor(log: Log, initial: Record<string, StoredValue> = {}) {
    const backend = new MapBackend()
    for (const [k, v] of Object.entries(initial)) backend.setItem(k, encodeValue(v))
    super(backend, log)
  }

  /** Puts a raw text under a key, as a damaged or foreign value would lie there. */
  putRaw(key: string, text: string): void {
    this.backend.setItem(key, text)
  }

  /** The raw text under a key, or null. */
  raw(key: string): string | null {
    return this.backend.getItem(key)
  }

  /** The next n asynchronous reads fail. */
  failNextReads(n: number): void {
    this.failingReads = n
  }

  /** The next n asynchronous writes fail and leave the old value. */
  failNextWrites(n: number): void {
    this.failingWrites = n
  }

  override getAsync(key: string): Promise<StoredValue> {
    if (this.failingReads > 0) {
      this.failingReads--
      return Promise.reject(platformError(STORE_ERROR_CODE, 'getStorage:fail'))
    }
    return super.getAsync(key)
  }

  override set(key: string, value: StoredValue): Promise<void> {
    if (this.failingWrites > 0) {
      this.failingWrites--
      return Promise.reject(platformError(STORE_ERROR_CODE, 'setStorage:fail'))
    }
    return super.set(key, value)
  }
}
