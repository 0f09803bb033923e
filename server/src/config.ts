import { isAbsolute, resolve } from 'node:path'
import { MAINLAND_MOBILE } from './input'
import { PgTlsError, readPgAddress } from './pgTls'

/** The folder that holds app/, server/ and the default data folder. */
export const REPO_ROOT = resolve(import.meta.dirname, '../..')

/** Limits on sending SMS codes; each is a count within a rolling 24 hours. */
export interface SmsLimits {
  perPhonePerDay: number
  perAddressPerDay: number
}

/** Picture codes per client address: a burst, refilled at a steady rate; and a cap on all live ones. */
export interface CaptchaLimits {
  burst: number
  perMinute: number
  /** Live picture codes kept at most; beyond it the oldest make room. */
  maxLive: number
}

/** How long a client may take, and how many connections one address may hold open. */
export interface ConnectionLimits {
  /** The whole request, headers and body. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** Open connections per client address; 0 for no limit. */
  perAddress: number
}

/** How long the service waits on its database; past a limit the request is answered as busy. */
export interface DatabaseLimits {
  /** Opening one connection to PostgreSQL. */
  connectMs: number
  /** Waiting for a connection of the pool. */
  poolWaitMs: number
  /** One statement; on SQLite, waiting for another process's write lock. */
  statementMs: number
  /** At start, how long the database is tried before the service gives up. */
  startMs: number
}

/** How the service stops on SIGTERM or SIGINT. */
export interface DrainLimits {
  /** Readiness answers 503 and requests are still served for this long, so a balancer can stop sending. */
  graceMs: number
  /** From the signal, the longest the stop may take before it cuts what is left. */
  limitMs: number
}

/** The Prometheus endpoint, on an address of its own. */
export interface MetricsSettings {
  host: string
  port: number
  /** Scrapes must send `Authorization: Bearer <token>`. */
  token: string
  /** A scrape must arrive whole within this, and an idle connection is closed after it; default 5 s. */
  requestTimeoutMs?: number
}

/** The account that app-store reviewers sign in with, without an SMS. */
export interface ReviewAccount {
  phone: string
  code: string
}

/** Everything the service reads from its environment. */
export interface ServiceConfig {
  /** `HOST`, default 127.0.0.1. */
  host: string
  /** `PORT`, default 8080. */
  port: number
  /** `DATA_DIR`: the folder of the SQLite database and the update packages, default `data/`. */
  dataDir: string
  /** `DATABASE_URL`: `postgres://…` to keep everything on that server instead of the SQLite file; "" when unset. */
  databaseUrl: string
  /** `DATABASE_POOL_SIZE`: connections each instance keeps to PostgreSQL, default 10. */
  databasePoolSize: number
  /** `STATIC_DIR`: the built app served beside the API, default `app/dist`. */
  staticDir: string
  /** `PUBLIC_URL`: the address the service is reached at, used in download links; "" when unset. */
  publicUrl: string
  /** `ALLOWED_HOSTS`: without `PUBLIC_URL`, the hosts (`name` or `name:port`, lower case) a request may name for its download links. */
  allowedHosts: string[]
  /** `NODE_ENV=production`. */
  production: boolean
  /** `TRUST_PROXY`: "1" when the service sits behind a proxy that sets X-Forwarded-For. */
  trustProxy: boolean
  /** `LOG_LEVEL`, default info. */
  logLevel: string
  /** `SMS_PROVIDER_URL`: when set, codes are posted to this address instead of the outbox. */
  smsProviderUrl: string
  /** `SMS_PROVIDER_TOKEN`: bearer token for the provider, if it needs one. */
  smsProviderToken: string
  /** `SMS_DAILY_PER_PHONE` (default 10) and `SMS_DAILY_PER_ADDRESS` (default 50). */
  smsLimits: SmsLimits
  /** `SESSION_DAYS`: how long a sign-in stays valid, default 365. */
  sessionDays: number
  /** `ALLOWED_ORIGINS`: comma-separated origins of the native app allowed to call the API. */
  allowedOrigins: string[]
  /** `SMS_CODE_KEY`: the key SMS codes are hashed with; "" keeps a generated one in the database. */
  smsCodeKey: string
  /** `REVIEW_PHONE` and `REVIEW_CODE`; absent unless both are set. */
  review?: ReviewAccount
  /** `CAPTCHA_BURST` (10), `CAPTCHA_PER_MINUTE` (20), `CAPTCHA_MAX_LIVE` (10000). */
  captchaLimits: CaptchaLimits
  /** `REQUEST_TIMEOUT_MS` (15000), `HEADERS_TIMEOUT_MS` (10000), `KEEP_ALIVE_TIMEOUT_MS` (5000), `CONNECTIONS_PER_ADDRESS` (64). */
  connectionLimits: ConnectionLimits
  /** `DATABASE_CONNECT_TIMEOUT_MS` (2000), `DATABASE_POOL_TIMEOUT_MS` (2000), `DATABASE_STATEMENT_TIMEOUT_MS` (5000), `DATABASE_START_TIMEOUT_MS` (15000). */
  databaseLimits: DatabaseLimits
  /** `DRAIN_GRACE_MS` (5000) and `DRAIN_TIMEOUT_MS` (25000). */
  drainLimits: DrainLimits
  /** `METRICS_PORT` with `METRICS_TOKEN` (and `METRICS_HOST`, default 127.0.0.1); absent unless the port is set. */
  metrics?: MetricsSettings
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = { connectMs: 2_000, poolWaitMs: 2_000, statementMs: 5_000, startMs: 15_000 }
export const DEFAULT_DRAIN_LIMITS: DrainLimits = { graceMs: 5_000, limitMs: 25_000 }
/** A shorter metrics token would be guessable. */
export const MIN_METRICS_TOKEN_LENGTH = 16

export const DEFAULT_CAPTCHA_LIMITS: CaptchaLimits = { burst: 10, perMinute: 20, maxLive: 10_000 }
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 15_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, perAddress: 64,
}
/** A shorter key would be guessable. */
export const MIN_CODE_KEY_LENGTH = 32
const SIX_DIGITS = /^\d{6}$/

/** A setting that is present but unusable. */
export class ConfigError extends Error {
  constructor(variable: string, problem: string) {
    super(`Setting ${variable} ${problem}`)
    this.name = 'ConfigError'
  }
}

export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function count(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name)
  if (v === undefined) return fallback
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}, not "${v}"`)
  }
  return Number(v)
}

/** Resolves a folder setting: absolute as given, relative to where the command was started. */
function folder(env: Env, name: string, fallback: string): string {
  const v = text(env, name)
  if (v === undefined) return fallback
  return isAbsolute(v) ? v : resolve(env.INIT_CWD ?? process.cwd(), v)
}

function address(env: Env, name: string): string {
  const v = text(env, name)
  if (v === undefined) return ''
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new ConfigError(name, `must be an http(s) address, not "${v}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(name, `must be an http(s) address, not "${v}"`)
  return v.replace(/\/+$/, '')
}

/** A host name or address in brackets, with a port when it is not the scheme's. */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:\d{1,5})?$/

function hosts(env: Env, name: string): string[] {
  const list = (text(env, name) ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  const bad = list.find((h) => !HOST.test(h))
  if (bad !== undefined) throw new ConfigError(name, `must list host names such as api.example.com or api.example.com:8443, not "${bad}"`)
  return list
}

function databaseUrl(env: Env): string {
  const v = text(env, 'DATABASE_URL')
  if (v === undefined) return ''
  if (!/^postgres(ql)?:\/\/./.test(v)) throw new ConfigError('DATABASE_URL', 'must be a postgres:// address')
  try {
    readPgAddress(v, env)
  } catch (e) {
    throw new ConfigError('DATABASE_URL', e instanceof PgTlsError ? e.message : 'must be a postgres:// address')
  }
  return v
}

function review(env: Env): ReviewAccount | undefined {
  const phone = text(env, 'REVIEW_PHONE')
  const code = text(env, 'REVIEW_CODE')
  if (phone === undefined && code === undefined) return undefined
  if (phone === undefined || !MAINLAND_MOBILE.test(phone)) throw new ConfigError('REVIEW_PHONE', 'must be an 11-digit mobile number when REVIEW_CODE is set')
  if (code === undefined || !SIX_DIGITS.test(code)) throw new ConfigError('REVIEW_CODE', 'must be six digits when REVIEW_PHONE is set')
  return { phone, code }
}

function codeKey(env: Env): string {
  const v = text(env, 'SMS_CODE_KEY') ?? ''
  if (v && v.length < MIN_CODE_KEY_LENGTH) throw new ConfigError('SMS_CODE_KEY', `must be at least ${MIN_CODE_KEY_LENGTH} characters`)
  return v
}

function connectionLimits(env: Env): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS
  const limits = {
    requestTimeoutMs: count(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, 600_000),
    headersTimeoutMs: count(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, 600_000),
    keepAliveTimeoutMs: count(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 600_000),
    perAddress: count(env, 'CONNECTIONS_PER_ADDRESS', d.perAddress, 0, 100_000),
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new ConfigError('HEADERS_TIMEOUT_MS', 'must not exceed REQUEST_TIMEOUT_MS')
  return limits
}

function databaseLimits(env: Env): DatabaseLimits {
  const d = DEFAULT_DATABASE_LIMITS
  return {
    connectMs: count(env, 'DATABASE_CONNECT_TIMEOUT_MS', d.connectMs, 10, 600_000),
    poolWaitMs: count(env, 'DATABASE_POOL_TIMEOUT_MS', d.poolWaitMs, 10, 600_000),
    statementMs: count(env, 'DATABASE_STATEMENT_TIMEOUT_MS', d.statementMs, 10, 600_000),
    startMs: count(env, 'DATABASE_START_TIMEOUT_MS', d.startMs, 0, 3_600_000),
  }
}

function drainLimits(env: Env): DrainLimits {
  const limits = {
    graceMs: count(env, 'DRAIN_GRACE_MS', DEFAULT_DRAIN_LIMITS.graceMs, 0, 600_000),
    limitMs: count(env, 'DRAIN_TIMEOUT_MS', DEFAULT_DRAIN_LIMITS.limitMs, 100, 3_600_000),
  }
  if (limits.graceMs >= limits.limitMs) throw new ConfigError('DRAIN_GRACE_MS', 'must be less than DRAIN_TIMEOUT_MS')
  return limits
}

function metrics(env: Env): MetricsSettings | undefined {
  if (text(env, 'METRICS_PORT') === undefined) return undefined
  const port = count(env, 'METRICS_PORT', 0, 0, 65535)
  const token = text(env, 'METRICS_TOKEN') ?? ''
  if (token.length < MIN_METRICS_TOKEN_LENGTH) throw new ConfigError('METRICS_TOKEN', `must be at least ${MIN_METRICS_TOKEN_LENGTH} characters when METRICS_PORT is set`)
  return { host: text(env, 'METRICS_HOST') ?? '127.0.0.1', port, token }
}

/** Reads the configuration from an environment such as `process.env`. */
export function loadConfig(env: Env): ServiceConfig {
  const origins = text(env, 'ALLOWED_ORIGINS')
  const reviewAccount = review(env)
  const metricsSettings = metrics(env)
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: count(env, 'PORT', 8080, 0, 65535),
    dataDir: folder(env, 'DATA_DIR', resolve(REPO_ROOT, 'data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    staticDir: folder(env, 'STATIC_DIR', resolve(REPO_ROOT, 'app/dist')),
    publicUrl: address(env, 'PUBLIC_URL'),
    allowedHosts: hosts(env, 'ALLOWED_HOSTS'),
    production: text(env, 'NODE_ENV') === 'production',
    trustProxy: text(env, 'TRUST_PROXY') === '1',
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    smsProviderUrl: address(env, 'SMS_PROVIDER_URL'),
    smsProviderToken: text(env, 'SMS_PROVIDER_TOKEN') ?? '',
    smsLimits: {
      perPhonePerDay: count(env, 'SMS_DAILY_PER_PHONE', 10, 1, 1000),
      perAddressPerDay: count(env, 'SMS_DAILY_PER_ADDRESS', 50, 1, 100000),
    },
    sessionDays: count(env, 'SESSION_DAYS', 365, 1, 3650),
    allowedOrigins: origins === undefined ? DEFAULT_ALLOWED_ORIGINS : origins.split(',').map((o) => o.trim()).filter(Boolean),
    smsCodeKey: codeKey(env),
    ...(reviewAccount ? { review: reviewAccount } : {}),
    captchaLimits: {
      burst: count(env, 'CAPTCHA_BURST', DEFAULT_CAPTCHA_LIMITS.burst, 1, 10_000),
      perMinute: count(env, 'CAPTCHA_PER_MINUTE', DEFAULT_CAPTCHA_LIMITS.perMinute, 1, 100_000),
      maxLive: count(env, 'CAPTCHA_MAX_LIVE', DEFAULT_CAPTCHA_LIMITS.maxLive, 100, 10_000_000),
    },
    connectionLimits: connectionLimits(env),
    databaseLimits: databaseLimits(env),
    drainLimits: drainLimits(env),
    ...(metricsSettings ? { metrics: metricsSettings } : {}),
  }
}
