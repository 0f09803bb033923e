/**
 * Build settings, read from Vite's `import.meta.env` (variables prefixed `VITE_`). Every
 * setting has a documented default; a value that is present but malformed stops the start
 * with a `SettingsError` naming the variable.
 */

/** A kind of furniture the home screen can offer a tab for. */
export type OfferedKind = 'bed' | 'sofa' | 'sofaUs'

export interface Settings {
  /** `VITE_MODULE_PIN`: the serial modules' PIN, six digits. Default: the family's factory "123456". */
  modulePin: string
  /** `VITE_SERVICE_BASE`: scheme and host of the account service. Default "": the app's own origin. */
  serviceBase: string
  /** `VITE_VERSION_BASE`: scheme and host of the version service. Default "": the app's own origin. */
  versionBase: string
  /** `VITE_REVIEW_PHONE`: the review account's phone. No default: unset, nothing matches it. */
  reviewPhone: string
  /** `VITE_REVIEW_CODE`: the review account's code. No default: unset, nothing matches it. */
  reviewCode: string
  /** `VITE_SUPPORT_LINE_CN`: the support contact line in Chinese. */
  supportLineCn: string
  /** `VITE_SUPPORT_LINE_EN`: the support contact line in English. */
  supportLineEn: string
  /** `VITE_AGREEMENT_URL`: the service agreement page behind the privacy prompt. */
  agreementUrl: string
  /** `VITE_PRIVACY_URL`: the privacy policy page behind the privacy prompt. */
  privacyUrl: string
  /** `VITE_DEVICE_KINDS`: comma-separated kinds the home tab row offers. Default "bed". */
  offeredKinds: OfferedKind[]
  /** `VITE_SOFA_MODULE_ID`: the only module id the sofa quick-add accepts. Default "12:34:56:78:90:B9". */
  sofaModuleId: string
  /**
   * `VITE_ANSWER_HORIZON_MS`: how late a module's answer may come after its write, ms, at least
   * 2000. An answer is taken for a command only when no other command written within it could
   * have produced it. Default 2000.
   */
  answerHorizonMs: number
}

/** A setting that is present but cannot be used. */
export class SettingsError extends Error {
  constructor(variable: string, problem: string) {
    super(`Setting ${variable} ${problem}`)
    this.name = 'SettingsError'
  }
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  modulePin: '123456',
  serviceBase: '',
  versionBase: '',
  reviewPhone: '',
  reviewCode: '',
  supportLineCn: '技术支持：VantorAurel 售后服务 400-820-1300',
  supportLineEn: 'Technical support: VantorAurel after-sales service +86 400-820-1300',
  agreementUrl: '/protocol/agreement.html',
  privacyUrl: '/protocol/privacy.html',
  offeredKinds: ['bed'] as OfferedKind[],
  sofaModuleId: '12:34:56:78:90:B9',
  answerHorizonMs: 2000,
})

/** The shortest answer horizon: answers of a phone's radio routinely come past a second. */
export const MIN_ANSWER_HORIZON_MS = 2000

const KINDS: readonly OfferedKind[] = ['bed', 'sofa', 'sofaUs']
const DEVICE_ID = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/

type Env = Record<string, string | boolean | undefined>

function text(env: Env, name: string): string | undefined {
  const v = env[name]
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return t === '' ? undefined : t
}

function base(env: Env, name: string, fallback: string): string {
  const v = text(env, name)
  if (v === undefined) return fallback
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new SettingsError(name, `must be an http(s) address such as https://api.example.com, not "${v}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(name, `must be an http(s) address, not "${v}"`)
  }
  if (url.search || url.hash) throw new SettingsError(name, `must have no query or fragment: "${v}"`)
  return v.replace(/\/+$/, '')
}

/** Reads the settings from an environment record such as `import.meta.env`. */
export function loadSettings(env: Env): Settings {
  const pin = text(env, 'VITE_MODULE_PIN') ?? DEFAULT_SETTINGS.modulePin
  if (!/^\d{6}$/.test(pin)) throw new SettingsError('VITE_MODULE_PIN', 'must be exactly six decimal digits')

  const kinds = (text(env, 'VITE_DEVICE_KINDS') ?? 'bed').split(',').map((k) => k.trim()).filter(Boolean)
  for (const k of kinds) {
    if (!KINDS.includes(k as OfferedKind)) {
      throw new SettingsError('VITE_DEVICE_KINDS', `names an unknown kind "${k}" (use bed, sofa, sofaUs)`)
    }
  }
  if (!kinds.length) throw new SettingsError('VITE_DEVICE_KINDS', 'must name at least one kind')

  const sofaId = text(env, 'VITE_SOFA_MODULE_ID') ?? DEFAULT_SETTINGS.sofaModuleId
  if (!DEVICE_ID.test(sofaId)) {
    throw new SettingsError('VITE_SOFA_MODULE_ID', 'must be six upper-case hex pairs joined by colons')
  }

  const reviewPhone = text(env, 'VITE_REVIEW_PHONE') ?? ''
  const reviewCode = text(env, 'VITE_REVIEW_CODE') ?? ''
  if ((reviewPhone === '') !== (reviewCode === '')) {
    throw new SettingsError(reviewPhone ? 'VITE_REVIEW_CODE' : 'VITE_REVIEW_PHONE', 'must be set together with its pair')
  }

  const horizonText = text(env, 'VITE_ANSWER_HORIZON_MS')
  const horizon = horizonText === undefined ? DEFAULT_SETTINGS.answerHorizonMs : Number(horizonText)
  if (!Number.isInteger(horizon) || horizon < MIN_ANSWER_HORIZON_MS) {
    throw new SettingsError('VITE_ANSWER_HORIZON_MS', `must be a whole number of milliseconds, at least ${MIN_ANSWER_HORIZON_MS}`)
  }

  return {
    modulePin: pin,
    serviceBase: base(env, 'VITE_SERVICE_BASE', DEFAULT_SETTINGS.serviceBase),
    versionBase: base(env, 'VITE_VERSION_BASE', DEFAULT_SETTINGS.versionBase),
    reviewPhone,
    reviewCode,
    supportLineCn: text(env, 'VITE_SUPPORT_LINE_CN') ?? DEFAULT_SETTINGS.supportLineCn,
    supportLineEn: text(env, 'VITE_SUPPORT_LINE_EN') ?? DEFAULT_SETTINGS.supportLineEn,
    agreementUrl: text(env, 'VITE_AGREEMENT_URL') ?? DEFAULT_SETTINGS.agreementUrl,
    privacyUrl: text(env, 'VITE_PRIVACY_URL') ?? DEFAULT_SETTINGS.privacyUrl,
    offeredKinds: [...new Set(kinds)] as OfferedKind[],
    sofaModuleId: sofaId,
    answerHorizonMs: horizon,
  }
}
