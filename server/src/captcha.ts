import { createRequire } from 'node:module'
import { randomInt, randomUUID } from 'node:crypto'
import type { CaptchaLimits } from './config'
import { CODE, MESSAGE, Refusal } from './reply'
import type { Store } from './store'

/** svg-captcha's main export renders a given text; its types only declare the helpers. */
type RenderCaptcha = (text: string, options: { width: number; height: number; noise: number; color: boolean; fontSize: number }) => string
const render = createRequire(import.meta.url)('svg-captcha') as RenderCaptcha

export const CAPTCHA_TTL_MS = 5 * 60_000
export const CAPTCHA_LENGTH = 4
/** Letters and digits that cannot be mistaken for one another in the picture. */
const CAPTCHA_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const BASE64_LINE = 76

export interface Captcha {
  /** `data:image/svg+xml;base64,` source with a line break every 76 characters. */
  image: string
  uuid: string
}

function randomAnswer(): string {
  let s = ''
  for (let i = 0; i < CAPTCHA_LENGTH; i++) s += CAPTCHA_CHARS[randomInt(CAPTCHA_CHARS.length)]
  return s
}

function mimeLines(base64: string): string {
  return base64.replace(new RegExp(`(.{${BASE64_LINE}})(?=.)`, 'g'), '$1\r\n')
}

/** Draws a new picture code for a client address within its limit and keeps its answer for five minutes. */
export async function issueCaptcha(store: Store, now: number, address: string, limits: CaptchaLimits): Promise<Captcha> {
  if (!await store.takeCaptchaToken(address, limits, now)) {
    throw new Refusal(CODE.tooManyCaptchas, MESSAGE.tooManyCaptchas)
  }
  const answer = randomAnswer()
  const svg = render(answer, { width: 120, height: 40, noise: 2, color: true, fontSize: 44 })
  const uuid = randomUUID()
  await store.addCaptcha(uuid, answer, now + CAPTCHA_TTL_MS, now, limits.maxLive)
  return { image: 'data:image/svg+xml;base64,' + mimeLines(Buffer.from(svg).toString('base64')), uuid }
}

/** Uses up the picture code `uuid`, right or wrong; true when it was live and `typed` answers it. */
export async function consumeCaptcha(store: Store, uuid: string, typed: string, now: number): Promise<boolean> {
  const row = await store.takeCaptcha(uuid)
  return !!row && row.expires_at > now && row.answer === typed.trim().toUpperCase()
}
