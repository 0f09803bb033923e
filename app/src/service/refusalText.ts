import { say, type TextPair } from '../state/language'
import type { Outcome } from './client'
import type { Refusal } from './reply'

/**
 * Which request was refused, where one code means different things: 4220 is the picture code's
 * refusal on a request for an SMS code, and the SMS code's on a sign-in or a code check.
 */
export type RefusalContext = 'sendCode' | 'code' | 'other'

/** Said when a request could not reach the service at all (no network, no answer, no JSON). */
export const UNREACHABLE: TextPair = { cn: '无法连接服务器，请检查网络后重试', en: 'Cannot reach the service. Check the network and try again' }

/** A code used up by wrong answers: only a new one can work. Said by the app in both languages. */
export const CODE_USED_UP: TextPair = {
  cn: '验证码错误次数过多，请重新获取验证码',
  en: 'Too many wrong codes: this code no longer works. Get a new code',
}

/** The refusals that the app says in its own words in both languages (the service's message aside). */
const OWN_WORDS: Readonly<Record<string, TextPair>> = { codeUsedUp: CODE_USED_UP }

const PICTURE_CODE = 'The picture code is wrong or has expired. Refresh it and try again!'
const SMS_CODE = 'The verification code is wrong or has expired!'

/** The English for each reply code the service answers with. */
const BY_CODE: Readonly<Record<number, string>> = {
  4000: 'The request is not valid!',
  4010: 'Your sign-in has ended. Please sign in again!',
  4030: 'The phone number is not the one signed in!',
  4040: 'The requested address does not exist!',
  4080: 'The request took too long. Please try again!',
  4130: 'The request is too large!',
  4140: 'The request address is too long!',
  4150: 'The request format is not valid!',
  4170: 'The request header is not supported!',
  4220: SMS_CODE,
  4290: 'Codes were asked for too often. Please try again later!',
  4291: 'Picture codes were asked for too often. Please try again later!',
  4292: 'Too many connections. Please try again later!',
  4310: 'The request headers are too large!',
  5000: 'The service is busy. Please try again later!',
  5030: 'The service cannot answer now. Please try again later!',
}

/** The English for the refusals that share a code, by the reason the service gives. */
const BY_REASON: Readonly<Record<string, (r: Refusal) => string>> = {
  resend_wait: (r) => (r.retryAfter === undefined
    ? BY_CODE[4290]!
    : `Codes were asked for too often. Please try again in ${r.retryAfter} ${r.retryAfter === 1 ? 'second' : 'seconds'}!`),
  phone_daily: () => 'This phone number has had all its codes for today. Please try again tomorrow!',
  address_daily: () => 'This network has had all its codes for today. Please try again tomorrow!',
}

const BY_CONTEXT: Readonly<Record<RefusalContext, Readonly<Record<number, string>>>> = {
  sendCode: { 4220: PICTURE_CODE },
  code: { 4220: SMS_CODE },
  other: {},
}

/** The refusal said by the app in its own words in both languages, if it is one of those. */
export function ownWords(refusal: Refusal | undefined): TextPair | undefined {
  return refusal?.reason === undefined ? undefined : OWN_WORDS[refusal.reason]
}

/**
 * What to tell the person of a refusal, in the interface's language. Chinese shows the service's
 * own message; English the app's text for the refusal's reason or code. A refusal the app does
 * not know keeps the service's message; one with neither shows nothing.
 */
export function refusalText(isLanguage: number, outcome: Pick<Outcome, 'message' | 'refusal'>, context: RefusalContext = 'other'): string | undefined {
  const { refusal, message } = outcome
  const own = ownWords(refusal)
  if (own) return say(isLanguage, own)
  if (isLanguage === 1 || !refusal) return message
  const reason = refusal.reason === undefined ? undefined : BY_REASON[refusal.reason]
  return reason?.(refusal) ?? BY_CONTEXT[context][refusal.code] ?? BY_CODE[refusal.code] ?? message
}
