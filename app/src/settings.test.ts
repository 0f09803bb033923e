import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, SettingsError, loadSettings } from './settings'

describe('settings', () => {
  it('has working defaults on an empty environment, with no review account', () => {
    const s = loadSettings({})
    expect(s).toEqual(DEFAULT_SETTINGS)
    expect(s.modulePin).toBe('123456')
    expect(s.offeredKinds).toEqual(['bed'])
    expect(s.sofaModuleId).toBe('12:34:56:78:90:B9')
    expect([s.reviewPhone, s.reviewCode]).toEqual(['', ''])
  })

  it('reads every variable', () => {
    const s = loadSettings({
      VITE_MODULE_PIN: '000111', VITE_SERVICE_BASE: 'https://api.example.com/', VITE_VERSION_BASE: 'https://v.example.com',
      VITE_DEVICE_KINDS: 'bed, sofa,sofaUs', VITE_SOFA_MODULE_ID: 'AA:BB:CC:DD:EE:FF', VITE_REVIEW_PHONE: '13800000000', VITE_REVIEW_CODE: '1234',
      VITE_ANSWER_HORIZON_MS: '3000',
    })
    expect(s).toMatchObject({ modulePin: '000111', serviceBase: 'https://api.example.com', versionBase: 'https://v.example.com',
      offeredKinds: ['bed', 'sofa', 'sofaUs'], sofaModuleId: 'AA:BB:CC:DD:EE:FF', reviewPhone: '13800000000', reviewCode: '1234', answerHorizonMs: 3000 })
  })

  it.each([
    [{ VITE_MODULE_PIN: '12345' }, /VITE_MODULE_PIN must be exactly six decimal digits/],
    [{ VITE_MODULE_PIN: '12345a' }, /VITE_MODULE_PIN/],
    [{ VITE_MODULE_PIN: '1234567' }, /VITE_MODULE_PIN/],
    [{ VITE_SERVICE_BASE: 'ftp://x' }, /VITE_SERVICE_BASE/],
    [{ VITE_VERSION_BASE: 'not a url' }, /VITE_VERSION_BASE/],
    [{ VITE_DEVICE_KINDS: 'bed,chair' }, /unknown kind "chair"/],
    [{ VITE_SOFA_MODULE_ID: '12:34:56:78:90' }, /VITE_SOFA_MODULE_ID/],
    [{ VITE_REVIEW_PHONE: '13800000000' }, /VITE_REVIEW_CODE must be set together/],
    [{ VITE_ANSWER_HORIZON_MS: '1500' }, /VITE_ANSWER_HORIZON_MS must be a whole number of milliseconds, at least 2000/],
    [{ VITE_ANSWER_HORIZON_MS: 'soon' }, /VITE_ANSWER_HORIZON_MS/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})
