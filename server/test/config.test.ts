/*
 * Checks how loadConfig turns environment variables into settings: the defaults, the normalising
 * of addresses and lists, and the refusal of bad values with an error that names the variable. The
 * tests pass plain objects in place of the process environment, so they share no state and can run
 * in any order. Several cases depend on a default they do not set, so changing a default can
 * change which values are refused.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, DEFAULT_ALLOWED_ORIGINS, loadConfig, REPO_ROOT } from '../src/config'

describe('configuration', () => {
  it('has safe defaults: loopback, the outbox, the data folder at the root', () => {
    // The whole object is compared, so a new setting with a default must be added here. toEqual
    // ignores undefined properties, which is why metrics and review need no entry.
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1', port: 8080, dataDir: join(REPO_ROOT, 'data'), staticDir: join(REPO_ROOT, 'app/dist'), publicUrl: '', allowedHosts: [], production: false,
      trustProxy: false, logLevel: 'info', smsProviderUrl: '', smsProviderToken: '',
      smsLimits: { perPhonePerDay: 10, perAddressPerDay: 50 }, sessionDays: 365, allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
      databaseUrl: '', databasePoolSize: 10, smsCodeKey: '', captchaLimits: { burst: 10, perMinute: 20, maxLive: 10_000 },
      connectionLimits: { requestTimeoutMs: 15_000, headersTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, perAddress: 64 },
      databaseLimits: { connectMs: 2_000, poolWaitMs: 2_000, statementMs: 5_000, startMs: 15_000 },
      drainLimits: { graceMs: 5_000, limitMs: 25_000 },
    })
  })

  it('takes relative folders from where the command was started', () => {
    // Package managers set INIT_CWD to the folder the command was typed in, which can differ from
    // the working directory of the script.
    expect(loadConfig({ DATA_DIR: 'var/db', INIT_CWD: '/srv/app' }).dataDir).toBe('/srv/app/var/db')
    expect(loadConfig({ DATA_DIR: '/abs' }).dataDir).toBe('/abs')
  })

  // Some values are well formed and fail only against another setting: a header time-out of 20000
  // exceeds the default request time-out of 15000, and a drain grace of 30000 exceeds the default
  // drain limit of 25000.
  it.each([
    ['PORT', '80a'], ['PORT', '70000'], ['SMS_DAILY_PER_PHONE', '0'], ['PUBLIC_URL', 'ftp://x'], ['SMS_PROVIDER_URL', 'not a url'],
    ['SMS_CODE_KEY', 'short'], ['DATABASE_URL', 'mysql://db/x'], ['DATABASE_POOL_SIZE', '0'], ['CAPTCHA_BURST', '0'], ['HEADERS_TIMEOUT_MS', '20000'], ['REQUEST_TIMEOUT_MS', 'soon'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '0'], ['DATABASE_START_TIMEOUT_MS', 'x'], ['DRAIN_GRACE_MS', '30000'], ['METRICS_TOKEN', ''],
    ['ALLOWED_HOSTS', 'https://api.example.com'], ['ALLOWED_HOSTS', 'api.example.com/path'],
  ])('stops on %s=%s, naming the variable', (name, value) => {
    // The metrics token is judged once the metrics port is set.
    const env = { METRICS_PORT: name === 'METRICS_TOKEN' ? '9100' : undefined, [name]: value }
    expect(() => loadConfig(env)).toThrow(ConfigError)
    // Given a string, toThrow looks for it within the message, so the message must contain the
    // variable's name.
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('serves metrics only when a port is set, and then only with a token', () => {
    // A token without a port is no error; metrics simply stay off.
    expect(loadConfig({ METRICS_TOKEN: 't'.repeat(16) }).metrics).toBeUndefined()
    expect(() => loadConfig({ METRICS_PORT: '9100', METRICS_TOKEN: 'short' })).toThrow('METRICS_TOKEN')
    expect(loadConfig({ METRICS_PORT: '9100', METRICS_TOKEN: 't'.repeat(16) }).metrics).toEqual({ host: '127.0.0.1', port: 9100, token: 't'.repeat(16) })
  })

  it('reads a provider, origins, a public address and allowed hosts', () => {
    const c = loadConfig({
      SMS_PROVIDER_URL: 'https://sms.example.com/send/', ALLOWED_ORIGINS: 'capacitor://localhost, https://a.example', PUBLIC_URL: 'https://api.example.com/',
      ALLOWED_HOSTS: 'API.example.com, api.example.com:8443,[::1]:8080', NODE_ENV: 'production',
    })
    // The trailing slash is dropped from both addresses, so paths can be appended without doubling
    // it, and the blank after the comma in the origins is trimmed.
    expect([c.smsProviderUrl, c.allowedOrigins, c.publicUrl]).toEqual(['https://sms.example.com/send', ['capacitor://localhost', 'https://a.example'], 'https://api.example.com'])
    // Host names are lower-cased, while a port and the brackets of an IPv6 address are kept as
    // part of the entry.
    expect([c.allowedHosts, c.production]).toEqual([['api.example.com', 'api.example.com:8443', '[::1]:8080'], true])
  })

  // In the first two rows the error names the variable that is missing, not the one given. The
  // third phone has ten digits where the accepted one has eleven.
  it.each([
    [{ REVIEW_PHONE: '13800000000' }, 'REVIEW_CODE'],
    [{ REVIEW_CODE: '123456' }, 'REVIEW_PHONE'],
    [{ REVIEW_PHONE: '1380000000', REVIEW_CODE: '123456' }, 'REVIEW_PHONE'],
    [{ REVIEW_PHONE: '13800000000', REVIEW_CODE: '12345a' }, 'REVIEW_CODE'],
  ])('stops on a review account that is half set or malformed: %j', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('reads the review account, the code key and the limits', () => {
    const c = loadConfig({
      REVIEW_PHONE: '13800000000', REVIEW_CODE: '246810', SMS_CODE_KEY: 'k'.repeat(32),
      CAPTCHA_BURST: '3', CAPTCHA_PER_MINUTE: '6', CAPTCHA_MAX_LIVE: '500', CONNECTIONS_PER_ADDRESS: '0', KEEP_ALIVE_TIMEOUT_MS: '2000',
    })
    expect(c.review).toEqual({ phone: '13800000000', code: '246810' })
    expect(c.smsCodeKey).toBe('k'.repeat(32))
    expect(c.captchaLimits).toEqual({ burst: 3, perMinute: 6, maxLive: 500 })
    // Zero is accepted for connections per address, unlike the pool size and the captcha burst,
    // where it stops the start.
    expect(c.connectionLimits).toMatchObject({ perAddress: 0, keepAliveTimeoutMs: 2000 })
  })
})
