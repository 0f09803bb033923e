/** Messages of the PostgreSQL driver when a wait ran out or the connection went away. */
const DRIVER_GAVE_UP = /^timeout expired$|timeout exceeded when trying to connect|Connection terminated|Query read timeout|the database did not answer/
/** Socket failures: nothing listens, the route is gone, or the peer hung up. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
/**
 * PostgreSQL states of a server that cannot take the statement now: shutting down or starting
 * (57P0x), out of connections (53300), statement time-out or cancel (57014), lock not available.
 */
const SERVER_BUSY_STATES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '55P03'])
/** SQLite: another connection held a lock the statement needs past the wait. */
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)/
const SQLITE_BUSY_TEXT = /database (table )?is locked/

/** SQLite: another connection (another process) holds a lock the statement needs. */
export function isSqliteBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && SQLITE_BUSY.test(code)
}

/**
 * True when `e` says the database could not be reached or did not answer within its limit, as
 * opposed to a fault of the statement: such a request is answered as busy and tried again later.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_BUSY_STATES.has(code) || code.startsWith('08') || SQLITE_BUSY.test(code)) return true
  }
  return DRIVER_GAVE_UP.test(e.message) || SQLITE_BUSY_TEXT.test(e.message)
}

/** The one-line reason of a database failure, for the log; never a statement's parameters. */
export function reasonOf(e: unknown): string {
  if (!(e instanceof Error)) return String(e)
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && !e.message.includes(code) ? `${e.message} (${code})` : e.message
}
