import { join } from 'node:path'
import { PgStore } from './pgStore'
import { SqliteStore } from './sqliteStore'
import type { Store } from './store'

export const DATABASE_FILE = 'service.db'
export const DEFAULT_POOL_SIZE = 10

export interface StoreOptions {
  /** `postgres://…`: the store on that server; otherwise the SQLite file in `dataDir`. */
  databaseUrl?: string
  poolSize?: number
  dataDir: string
  /** The SQLite file; default `service.db` in `dataDir`. */
  dbPath?: string
  onError?: (e: Error) => void
  /** SQLite: copy the log into the file from a background thread; off for a short command. Default on. */
  checkpoints?: boolean
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    return PgStore.open({
      url: options.databaseUrl,
      poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
      ...(options.onError ? { onError: options.onError } : {}),
    })
  }
  return new SqliteStore(options.dbPath ?? join(options.dataDir, DATABASE_FILE), options.checkpoints ?? true)
}
