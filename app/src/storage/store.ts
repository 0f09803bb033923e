import type { KeyValueStore, Log, StoreInfo } from '../platform/types'
import { KEY_TYPES, type KeyName, type KeyTypes } from './keys'

/** A key's value, or the empty text when nothing (or nothing readable) is stored. */
export type Stored<K extends KeyName> = KeyTypes[K] | ''

/**
 * The app's view of the key-value store: every key with its type. A value of the wrong type
 * reads as absent and is logged; a read never writes.
 */
export class Store {
  constructor(readonly kv: KeyValueStore, private readonly log: Log) {}

  get<K extends KeyName>(key: K): Stored<K> {
    return this.check(key, this.kv.get(key))
  }

  getAsync<K extends KeyName>(key: K): Promise<Stored<K>> {
    return this.kv.getAsync(key).then((v) => this.check(key, v))
  }

  set<K extends KeyName>(key: K, value: KeyTypes[K]): Promise<void> {
    return this.kv.set(key, value as never)
  }

  setSync<K extends KeyName>(key: K, value: KeyTypes[K]): void {
    this.kv.setSync(key, value as never)
  }

  /** Writes in the background; a failure leaves the old value and is only logged. */
  write<K extends KeyName>(key: K, value: KeyTypes[K]): void {
    this.set(key, value).catch((e: unknown) => this.log.warn(`store write of "${key}" failed`, e))
  }

  /** Removes in the background; a failure is only logged. */
  drop(key: KeyName): void {
    this.remove(key).catch((e: unknown) => this.log.warn(`store removal of "${key}" failed`, e))
  }

  remove(key: KeyName): Promise<void> {
    return this.kv.remove(key)
  }

  removeSync(key: KeyName): void {
    this.kv.removeSync(key)
  }

  info(): StoreInfo {
    return this.kv.info()
  }

  private check<K extends KeyName>(key: K, value: unknown): Stored<K> {
    if (value === '' || value === undefined || value === null) return ''
    if (KEY_TYPES[key](value as never)) return value as KeyTypes[K]
    this.log.warn(`stored value of "${key}" is not of its type; read as absent`)
    return ''
  }
}
