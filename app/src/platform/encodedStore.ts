import type { KeyValueStore, Log, StoreInfo, StoredValue } from './types'

/** Where an `EncodedStore` keeps its texts: localStorage, a map, or a copy of a native store. */
export interface TextBackend {
  getItem(key: string): string | null
  setItem(key: string, text: string): void
  removeItem(key: string): void
  keys(): string[]
  /** Capacity in KB. */
  readonly limitKb: number
}

/** Encodes a value so that it comes back with the same type: JSON keeps text, boolean, number, list and record apart. */
export function encodeValue(value: StoredValue): string {
  return JSON.stringify(value)
}

/** Decodes a stored text; `undefined` when it is no value of ours. */
export function decodeValue(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isStoredValue(value) ? value : undefined
  } catch {
    return undefined
  }
}

function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true
  if (typeof v === 'number') return Number.isFinite(v)
  if (Array.isArray(v)) return v.every(isStoredValue)
  if (typeof v === 'object' && v !== null) return Object.values(v).every(isStoredValue)
  return false
}

/**
 * A key-value store over a text backend. Reads of an absent or undecodable value give the
 * empty text; an undecodable value is logged and left as it is. Asynchronous operations settle
 * after the current handler, never synchronously.
 */
export class EncodedStore implements KeyValueStore {
  constructor(protected readonly backend: TextBackend, protected readonly log: Log) {}

  get(key: string): StoredValue {
    const text = this.backend.getItem(key)
    if (text === null) return ''
    const value = decodeValue(text)
    if (value === undefined) {
      this.log.warn(`stored value of "${key}" cannot be decoded; read as absent`)
      return ''
    }
    return value
  }

  getAsync(key: string): Promise<StoredValue> {
    return this.later(() => this.get(key))
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.later(() => this.backend.setItem(key, encodeValue(value)))
  }

  /** A failed write (a full store) leaves the old value and is logged. */
  setSync(key: string, value: StoredValue): void {
    try {
      this.backend.setItem(key, encodeValue(value))
    } catch (e) {
      this.log.error(`store write of "${key}" failed`, e)
    }
  }

  remove(key: string): Promise<void> {
    return this.later(() => this.backend.removeItem(key))
  }

  removeSync(key: string): void {
    try {
      this.backend.removeItem(key)
    } catch (e) {
      this.log.error(`store removal of "${key}" failed`, e)
    }
  }

  info(): StoreInfo {
    const keys = this.backend.keys()
    const chars = keys.reduce((n, k) => n + k.length + (this.backend.getItem(k)?.length ?? 0), 0)
    return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: this.backend.limitKb }
  }

  protected later<T>(work: () => T): Promise<T> {
    return Promise.resolve().then(work)
  }
}

/** A backend in a `Map`, for tests and for copies of native stores. */
export class MapBackend implements TextBackend {
  readonly items = new Map<string, string>()
  readonly limitKb = 10240
  getItem(key: string): string | null { return this.items.get(key) ?? null }
  setItem(key: string, text: string): void { this.items.set(key, text) }
  removeItem(key: string): void { this.items.delete(key) }
  keys(): string[] { return [...this.items.keys()] }
}
