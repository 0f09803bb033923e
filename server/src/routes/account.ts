import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { consumeCaptcha, issueCaptcha } from '../captcha'
import type { ServiceContext } from '../context'
import { bodyOf, phoneField, textField } from '../input'
import type { CodePurpose } from '../store'
import type { CodeVerdict } from '../codes'
import { CODE, done, MESSAGE, Refusal } from '../reply'
import { maskPhone } from '../sms'
import type { ReviewAccount } from '../config'
import { PATHS } from './paths'

const SHORT_FIELD = 64
const EQUIPMENT_INFO_MAX = 2000

/**
 * The refusal of an SMS code that did not pass. A code used up by wrong answers keeps the
 * wrong-code message, which clients recognise, and says in `data.reason` that only a new code
 * can work now.
 */
function codeRefusal(verdict: Exclude<CodeVerdict, 'right'>): Refusal {
  return verdict === 'usedUp' ? new Refusal(CODE.refused, MESSAGE.wrongCode, { reason: 'codeUsedUp' }) : new Refusal(CODE.refused, MESSAGE.wrongCode)
}

function isReview(review: ReviewAccount | undefined, phone: string, code: string): boolean {
  if (!review || phone !== review.phone) return false
  const want = Buffer.from(review.code)
  const got = Buffer.from(code)
  return want.length === got.length && timingSafeEqual(want, got)
}

/** Picture codes, SMS codes, sign-in and logout, and the code check. */
export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, codes, sessions, now } = ctx

  const sendCode = async (req: FastifyRequest, phone: string, purpose: CodePurpose, at: number) => {
    await codes.send(phone, purpose, req.ip, at)
    req.log.info({ phone: maskPhone(phone), purpose }, 'SMS code sent')
    return done(undefined, MESSAGE.codeSent)
  }

  app.get(PATHS.captcha, async (req) => done(await issueCaptcha(store, now(), req.ip, ctx.captchaLimits)))

  app.post(PATHS.sendLoginCode, async (req) => {
    const body = bodyOf(req.body)
    textField(body, 'equipmentInfo', EQUIPMENT_INFO_MAX)
    const typed = textField(body, 'graphicVerificationCode', SHORT_FIELD)
    const uuid = textField(body, 'uuid', SHORT_FIELD)
    const phone = phoneField(body)
    const at = now()
    if (!await consumeCaptcha(store, uuid, typed, at)) throw new Refusal(CODE.refused, MESSAGE.wrongCaptcha)
    return sendCode(req, phone, 'login', at)
  })

  app.post(PATHS.login, async (req) => {
    const body = bodyOf(req.body)
    const code = textField(body, 'code', SHORT_FIELD)
    const phone = phoneField(body)
    const at = now()
    if (!isReview(ctx.review, phone, code)) {
      const verdict = await codes.check(phone, 'login', code, at)
      if (verdict !== 'right') throw codeRefusal(verdict)
    }
    await store.addUser(phone, at)
    return done({ token: await sessions.open(phone, at), phone }, MESSAGE.signedIn)
  })

  app.post(PATHS.logout, async (req) => {
    bodyOf(req.body)
    await sessions.end(req.headers.authorization, now())
    return done(undefined, MESSAGE.signedOut)
  })

  app.post(PATHS.sendCode, async (req) => {
    const body = bodyOf(req.body)
    const at = now()
    const phone = await sessions.userOf(req.headers.authorization, body.phone, at)
    return sendCode(req, phone, 'verify', at)
  })

  app.post(PATHS.check, async (req) => {
    const body = bodyOf(req.body)
    const code = textField(body, 'code', SHORT_FIELD)
    const at = now()
    const phone = await sessions.userOf(req.headers.authorization, body.phone, at)
    const verdict = await codes.check(phone, 'verify', code, at)
    if (verdict !== 'right') throw codeRefusal(verdict)
    return done(undefined, MESSAGE.verified)
  })
}
