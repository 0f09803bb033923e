import { join } from 'node:path'
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './config'
import { isDatabaseUnavailable, reasonOf } from './dbErrors'
import { PgStore, type StatementObserver } from './pgStore'
import { SqliteStore } from './sqliteStore'
import type { Store } from './store'

export const DATABASE_FILE = 'service.db'
export const DEFAULT_POOL_SIZE = 10
/** Pause between two tries of a database that is not answering yet. */
const RETRY_MS = 500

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
  databaseLimits?: DatabaseLimits
  /** PostgreSQL: told each statement's wait for a connection and its run time. */
  observer?: StatementObserver
  /** The service's clock, ms since the epoch; PostgreSQL makes the partitions of its months ahead. */
  now?: () => number
  /** PostgreSQL: told of partitions it could not make ahead. */
  warn?: (line: string) => void
  /** PostgreSQL: how often this month's and the next month's partitions are made sure of; default an hour. */
  partitionsAheadMs?: number
}

/** The database could not be opened; the message is one line for the operator, without any password. */
export class DatabaseStartError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'DatabaseStartError'
  }
}

/** Host and port of a database address, for messages: never its user or password. */
export function databaseAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`
  } catch {
    return 'the address in DATABASE_URL'
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Opens the store the settings name and brings its schema up to date. A PostgreSQL server that
 * does not answer is tried again until the start limit has passed; a refusal that waiting cannot
 * mend (a wrong password, no such database) ends the tries at once.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  const limits = options.databaseLimits ?? DEFAULT_DATABASE_LIMITS
  const url = options.databaseUrl
  if (!url) {
    const file = options.dbPath ?? join(options.dataDir, DATABASE_FILE)
    try {
      return new SqliteStore(file, options.checkpoints ?? true, limits.statementMs)
    } catch (e) {
      throw new DatabaseStartError(`cannot open the database file ${file}: ${reasonOf(e)}`)
    }
  }
  const where = databaseAddress(url)
  const password = safePassword(url)
  const scrub = (text: string) => (password ? text.split(password).join('…') : text)
  const deadline = performance.now() + limits.startMs
  for (;;) {
    try {
      return await PgStore.open({
        url, poolSize: options.poolSize ?? DEFAULT_POOL_SIZE, limits,
        ...(options.onError ? { onError: options.onError } : {}), ...(options.observer ? { observer: options.observer } : {}),
        ...(options.now ? { now: options.now } : {}), ...(options.warn ? { warn: options.warn } : {}),
        ...(options.partitionsAheadMs ? { aheadMs: options.partitionsAheadMs } : {}),
      })
    } catch (e) {
      if (!isDatabaseUnavailable(e)) throw new DatabaseStartError(scrub(`the database at ${where} refused the service: ${reasonOf(e)}`))
      if (performance.now() + RETRY_MS >= deadline) {
        throw new DatabaseStartError(scrub(`cannot reach the database at ${where} within ${limits.startMs / 1000} s: ${reasonOf(e)}`))
      }
      await pause(RETRY_MS)
    }
  }
}

function safePassword(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password)
  } catch {
    return ''
  }
}
