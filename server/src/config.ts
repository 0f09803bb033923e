import { isAbsolute, resolve } from 'node:path'

/** The folder that holds app/, server/ and the default data folder. */
export const REPO_ROOT = resolve(import.meta.dirname, '../..')

/** Limits on sending SMS codes; each is a count within a rolling 24 hours. */
export interface SmsLimits {
  perPhonePerDay: number
  perAddressPerDay: number
}

/** Everything the service reads from its environment. */
export interface ServiceConfig {
  /** `HOST`, default 127.0.0.1. */
  host: string
  /** `PORT`, default 8080. */
  port: number
  /** `DATA_DIR`: the folder of the database and the update packages, default `data/`. */
  dataDir: string
  /** `STATIC_DIR`: the built app served beside the API, default `app/dist`. */
  staticDir: string
  /** `PUBLIC_URL`: the address the service is reached at, used in download links; "" derives it from the request. */
  publicUrl: string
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
}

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

/** Reads the configuration from an environment such as `process.env`. */
export function loadConfig(env: Env): ServiceConfig {
  const origins = text(env, 'ALLOWED_ORIGINS')
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: count(env, 'PORT', 8080, 0, 65535),
    dataDir: folder(env, 'DATA_DIR', resolve(REPO_ROOT, 'data')),
    staticDir: folder(env, 'STATIC_DIR', resolve(REPO_ROOT, 'app/dist')),
    publicUrl: address(env, 'PUBLIC_URL'),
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
  }
}
