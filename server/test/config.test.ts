import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, DEFAULT_ALLOWED_ORIGINS, loadConfig, REPO_ROOT } from '../src/config'

describe('configuration', () => {
  it('has safe defaults: loopback, the outbox, the data folder at the root', () => {
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1', port: 8080, dataDir: join(REPO_ROOT, 'data'), staticDir: join(REPO_ROOT, 'app/dist'), publicUrl: '',
      trustProxy: false, logLevel: 'info', smsProviderUrl: '', smsProviderToken: '',
      smsLimits: { perPhonePerDay: 10, perAddressPerDay: 50 }, sessionDays: 365, allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
    })
  })

  it('takes relative folders from where the command was started', () => {
    expect(loadConfig({ DATA_DIR: 'var/db', INIT_CWD: '/srv/app' }).dataDir).toBe('/srv/app/var/db')
    expect(loadConfig({ DATA_DIR: '/abs' }).dataDir).toBe('/abs')
  })

  it.each([
    ['PORT', '80a'], ['PORT', '70000'], ['SMS_DAILY_PER_PHONE', '0'], ['PUBLIC_URL', 'ftp://x'], ['SMS_PROVIDER_URL', 'not a url'],
  ])('stops on %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('reads a provider, origins and a public address', () => {
    const c = loadConfig({ SMS_PROVIDER_URL: 'https://sms.example.com/send/', ALLOWED_ORIGINS: 'capacitor://localhost, https://a.example', PUBLIC_URL: 'https://api.example.com/' })
    expect([c.smsProviderUrl, c.allowedOrigins, c.publicUrl]).toEqual(['https://sms.example.com/send', ['capacitor://localhost', 'https://a.example'], 'https://api.example.com'])
  })
})
