import { EncodedStore, type TextBackend } from '../encodedStore'
import type { Log } from '../types'

/** Prefix of the app's own entries, so other users of the origin's storage are left alone. */
const PREFIX = 'vantoraurel:'

/** A text backend on the browser's `Storage`. */
export class StorageBackend implements TextBackend {
  readonly limitKb = 5120
  constructor(private readonly storage: Storage) {}
  getItem(key: string): string | null { return this.storage.getItem(PREFIX + key) }
  setItem(key: string, text: string): void { this.storage.setItem(PREFIX + key, text) }
  removeItem(key: string): void { this.storage.removeItem(PREFIX + key) }
  keys(): string[] {
    const keys: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i)
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
    }
    return keys
  }
}

/** The web form's key-value store, on localStorage. */
export function createLocalStore(storage: Storage, log: Log): EncodedStore {
  return new EncodedStore(new StorageBackend(storage), log)
}
