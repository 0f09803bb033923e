import { readFileSync } from 'node:fs'
import type { ConnectionOptions } from 'node:tls'
import pg from 'pg'

/** How a connection to PostgreSQL uses TLS, named and meant as PostgreSQL's own tools (libpq) do. */
export const SSL_MODES = ['disable', 'allow', 'prefer', 'require', 'verify-ca', 'verify-full'] as const
export type SslMode = (typeof SSL_MODES)[number]

/** Parameters of the address that say how to use TLS: read here, and none of them handed to the driver. */
const TLS_PARAMETERS = ['sslmode', 'sslrootcert', 'sslcert', 'sslkey', 'sslpassword', 'ssl', 'uselibpqcompat']
const NO_VERIFY = 'no-verify'
/** `sslrootcert=system`: the certificate authorities the system trusts. */
const SYSTEM_ROOTS = 'system'

/** A PostgreSQL address read for its TLS settings. */
export interface PgAddress {
  /** The address without its TLS parameters. */
  connectionString: string
  mode: SslMode
  /** What a connection that uses TLS checks of the server, as the mode says. */
  tls: PgTls
}

/**
 * TLS as the connections use it, in plain values that a worker thread can be handed too: the
 * options, and whether the server's name goes unchecked (a chain checked without its host).
 */
export interface PgTls { options: ConnectionOptions; skipsHostCheck: boolean }

/** Whether connections use TLS, and how. */
export type PgTlsChoice = false | PgTls

/** The driver's setting for a choice: the host check left out where the mode does not ask for it. */
export function driverSsl(choice: PgTlsChoice): false | ConnectionOptions {
  if (!choice) return false
  return choice.skipsHostCheck ? { ...choice.options, checkServerIdentity: () => undefined } : choice.options
}

/** A TLS parameter of the address that cannot be used; the message names it. */
export class PgTlsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PgTlsError'
  }
}

function file(parameter: string, path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (e) {
    throw new PgTlsError(`${parameter} ${path} cannot be read: ${(e as Error).message}`)
  }
}

/** The mode an address asks for: `sslmode`, else the driver's own `ssl=true`, else `PGSSLMODE`, else none. */
function modeOf(params: URLSearchParams, env: NodeJS.ProcessEnv): SslMode {
  const given = params.get('sslmode') ?? (params.has('ssl') ? (['true', '1'].includes(params.get('ssl')!) ? 'verify-full' : 'disable') : undefined)
    ?? env.PGSSLMODE ?? 'disable'
  // The driver's own name for TLS without any check of the server, kept for addresses that use it.
  if (given === NO_VERIFY) return 'require'
  if (!(SSL_MODES as readonly string[]).includes(given)) throw new PgTlsError(`sslmode must be one of ${SSL_MODES.join(', ')}, not "${given}"`)
  return given as SslMode
}

/**
 * Reads the TLS parameters of a PostgreSQL address as libpq does: `disable` never uses TLS,
 * `allow` only when the server refuses a connection without it, `prefer` whenever the server
 * offers it, `require` always, without checking the server's certificate unless `sslrootcert`
 * names the authority to check it against; `verify-ca` checks that the certificate comes from
 * that authority (from the system's when `sslrootcert` is unset or `system`), `verify-full` also
 * that it names the host connected to. `sslcert` and `sslkey` are the client's certificate.
 */
export function readPgAddress(url: string, env: NodeJS.ProcessEnv = process.env): PgAddress {
  const u = new URL(url)
  const params = u.searchParams
  const mode = modeOf(params, env)
  const root = params.get('sslrootcert') ?? env.PGSSLROOTCERT
  const ca = root && root !== SYSTEM_ROOTS ? { ca: file('sslrootcert', root) } : {}
  const cert = params.get('sslcert')
  const key = params.get('sslkey')
  const passphrase = params.get('sslpassword')
  const client = {
    ...(cert ? { cert: file('sslcert', cert) } : {}), ...(key ? { key: file('sslkey', key) } : {}), ...(passphrase ? { passphrase } : {}),
  }
  // With an authority given, require checks the chain as verify-ca does.
  const checksNothing = (params.get('sslmode') ?? env.PGSSLMODE) === NO_VERIFY
  const checksChain = mode === 'verify-ca' || mode === 'verify-full' || (mode === 'require' && root !== undefined && !checksNothing)
  const tls: PgTls = checksChain
    ? { options: { ...ca, ...client, rejectUnauthorized: true }, skipsHostCheck: mode !== 'verify-full' }
    : { options: { ...client, rejectUnauthorized: false }, skipsHostCheck: false }
  for (const name of TLS_PARAMETERS) params.delete(name)
  return { connectionString: u.toString(), mode, tls }
}

/** The driver's setting for the first connection of a mode: `allow` starts without TLS. */
function firstTry(address: PgAddress): PgTlsChoice {
  return address.mode === 'disable' || address.mode === 'allow' ? false : address.tls
}

/** A server that does not offer TLS, or one that refuses a connection without it. */
const NO_TLS_OFFERED = /does not support SSL/
const NEEDS_TLS = '28000'

/**
 * Whether the connections of `address` use TLS. For `allow` and `prefer`, which depend on what
 * the server takes, one connection finds out when the service starts, and the others follow it.
 */
export async function settleTls(address: PgAddress, connectMs: number): Promise<PgTlsChoice> {
  const first = firstTry(address)
  if (address.mode !== 'allow' && address.mode !== 'prefer') return first
  const client = new pg.Client({ connectionString: address.connectionString, ssl: driverSsl(first), connectionTimeoutMillis: connectMs })
  client.on('error', () => undefined)
  try {
    await client.connect()
    return first
  } catch (e) {
    if (address.mode === 'prefer' && NO_TLS_OFFERED.test((e as Error).message)) return false
    if (address.mode === 'allow' && (e as { code?: unknown }).code === NEEDS_TLS) return address.tls
    throw e
  } finally {
    await client.end().catch(() => undefined)
  }
}
