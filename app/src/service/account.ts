import { accountRequest, outcomeOf, ServiceFailure, type Outcome, type ServiceDeps } from './client'
import { PATHS } from './paths'
import { dataOf, hasCode, messageOf, refusalOf, type Refusal } from './reply'

/** A picture code ready to show: its image source and the `uuid` the typed answer goes with. */
export interface Captcha {
  image: string
  uuid: string
}

/** The only sources the picture may be drawn from. */
const INLINE_IMAGE = 'data:image/'
const LINE_BREAKS = /[\r\n]/g

/** The code of a refused picture: this address asked for too many. */
export const TOO_MANY_PICTURES_CODE = 4291

/** The service gives this address no more pictures for now; its message says so. */
export class TooManyPictures extends ServiceFailure {
  constructor(readonly serviceMessage: string | undefined) {
    super('too many picture codes')
    this.name = 'TooManyPictures'
  }
}

/**
 * Picture code. Resolves `undefined` when the reply carries no usable picture (no `data`, or an
 * image that is no inline picture), so the old one stays; rejects on failure, with
 * `TooManyPictures` when the service refuses more for now.
 */
export async function fetchCaptcha(deps: ServiceDeps): Promise<Captcha | undefined> {
  const reply = await accountRequest(deps, 'GET', PATHS.captcha)
  if (hasCode(reply, TOO_MANY_PICTURES_CODE)) throw new TooManyPictures(messageOf(reply))
  const data = dataOf(reply)
  if (!data || typeof data.image !== 'string' || typeof data.uuid !== 'string') return undefined
  const image = data.image.replace(LINE_BREAKS, '')
  return image.startsWith(INLINE_IMAGE) ? { image, uuid: data.uuid } : undefined
}

export interface LoginCodeRequest {
  /** The phone's system information record, sent as one JSON text. */
  equipmentInfo: Record<string, unknown>
  graphicVerificationCode: string
  phone: string
  uuid: string
}

/** SMS code for sign-in: done starts the countdown. */
export async function sendLoginCode(deps: ServiceDeps, req: LoginCodeRequest): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.sendLoginCode, {
    equipmentInfo: JSON.stringify(req.equipmentInfo),
    graphicVerificationCode: req.graphicVerificationCode,
    phone: req.phone,
    uuid: req.uuid,
  }))
}

export interface SignInResult {
  /** `success` of the reply is exactly true. */
  success: boolean
  message?: string
  /** The session token, when the service gave one. */
  token?: string
  /** Why it was refused, when the reply has a code. */
  refusal?: Refusal
}

/** Sign-in with the typed phone and SMS code. */
export async function signIn(deps: ServiceDeps, phone: string, code: string): Promise<SignInResult> {
  const reply = await accountRequest(deps, 'POST', PATHS.login, { phone, code })
  const token = dataOf(reply)?.token
  const message = messageOf(reply)
  const refusal = reply.success === true ? undefined : refusalOf(reply)
  return {
    success: reply.success === true,
    ...(message === undefined ? {} : { message }),
    ...(typeof token === 'string' && token ? { token } : {}),
    ...(refusal ? { refusal } : {}),
  }
}

/** Ends the session on the service. Its outcome is the caller's to ignore: the phone forgets the session anyway. */
export async function logout(deps: ServiceDeps): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.logout, {}))
}

/** SMS code for the child-lock reset, to the signed-in phone. */
export async function sendResetCode(deps: ServiceDeps, phone: string): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.sendResetCode, { phone }))
}

/** Checks an SMS code of the child-lock reset: done lets the caller make its change. */
export async function checkCode(deps: ServiceDeps, phone: string, code: string): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.check, { phone, code }))
}

/** The service's refusal of a phone number that is no mainland mobile number. */
export const BAD_PHONE_MESSAGE = '手机号格式不正确，请检查手机号！'
/** The service's refusals of a wrong or expired sign-in code. */
export const WRONG_CODE_MESSAGES: readonly string[] = ['验证码错误或失效！', '验证码或手机号错误！']

/** The whole message, character for character, is the bad-phone refusal. */
export function isBadPhone(message: string | undefined): boolean {
  return message === BAD_PHONE_MESSAGE
}

/** The whole message, character for character, is a wrong-code refusal. */
export function isWrongCode(message: string | undefined): boolean {
  return message !== undefined && WRONG_CODE_MESSAGES.includes(message)
}
