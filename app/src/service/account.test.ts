import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLiveService, type LiveService } from '../../test/liveService'
import { checkCode, fetchCaptcha, isBadPhone, isWrongCode, logout, sendLoginCode, sendResetCode, signIn } from './account'
import { forgetSession, rememberSession } from './session'

const PHONE = '13812345678'
const INFO = { brand: 'sim', osName: 'android', language: 'zh-CN' }

let live: LiveService
beforeAll(async () => { live = await startLiveService() })
afterAll(async () => { await live.stop() })
beforeEach(() => {
  live.clock.now += 24 * 3600_000
  live.store.removeSync('token')
  live.store.removeSync('pid')
})

async function requestCode(phone = PHONE) {
  const captcha = (await fetchCaptcha(live.deps))!
  return sendLoginCode(live.deps, { equipmentInfo: INFO, graphicVerificationCode: live.captchaAnswer(captcha.uuid), phone, uuid: captcha.uuid })
}

async function signedIn(): Promise<void> {
  await requestCode()
  const result = await signIn(live.deps, PHONE, live.outbox.lastCodeFor(PHONE, 'login')!)
  rememberSession(live.store, PHONE, result.token)
  live.clock.now += 60_000
}

describe('picture code and SMS code for sign-in', () => {
  it('gives a picture without line breaks and a uuid', async () => {
    const captcha = await fetchCaptcha(live.deps)
    expect(captcha!.image).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+$/)
    expect(captcha!.uuid).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('sends the code when the picture is answered, with the system record as JSON text', async () => {
    expect(await requestCode()).toEqual({ done: true, message: '验证码已发送，请注意查收！' })
    expect(live.outbox.lastCodeFor(PHONE, 'login')).toMatch(/^\d{6}$/)
  })

  it('recognises the bad-phone refusal whatever the HTTP status', async () => {
    const outcome = await requestCode('12345')
    expect(outcome.done).toBe(false)
    expect(isBadPhone(outcome.message)).toBe(true)
  })

  it('passes other refusals on as they came', async () => {
    const outcome = await sendLoginCode(live.deps, { equipmentInfo: INFO, graphicVerificationCode: 'NOPE', phone: PHONE, uuid: 'nothing' })
    expect(outcome).toEqual({ done: false, message: '图片验证码错误或已失效，请刷新后重试！', refusal: { code: 4220 } })
  })
})

describe('sign-in', () => {
  it('tells a code used up by wrong answers from a wrong one', async () => {
    await requestCode()
    const right = live.outbox.lastCodeFor(PHONE, 'login')!
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await signIn(live.deps, PHONE, wrong)).refusal).toEqual({ code: 4220 })
    const usedUp = await signIn(live.deps, PHONE, right)
    expect(usedUp).toEqual({ success: false, message: '验证码错误或失效！', refusal: { code: 4220, reason: 'codeUsedUp' } })
  })

  it('gives the wait of a send refused for coming too soon', async () => {
    await requestCode()
    live.clock.now += 20_000
    const again = await requestCode()
    expect(again).toMatchObject({ done: false, refusal: { code: 4290, reason: 'resend_wait', retryAfter: 40 } })
  })

  it('recognises the wrong-code refusal and gives no token', async () => {
    await requestCode()
    const right = live.outbox.lastCodeFor(PHONE, 'login')!
    const result = await signIn(live.deps, PHONE, right === '000000' ? '111111' : '000000')
    expect(result.success).toBe(false)
    expect(result.token).toBeUndefined()
    expect(isWrongCode(result.message)).toBe(true)
  })

  it('signs in, and the remembered token goes with the requests that act for the user', async () => {
    await signedIn()
    expect(live.store.get('pid')).toBe(PHONE)
    expect(live.store.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await sendResetCode(live.deps, PHONE)).toEqual({ done: true, message: '验证码已发送，请注意查收！' })
    const code = live.outbox.lastCodeFor(PHONE, 'verify')!
    expect(await checkCode(live.deps, PHONE, code)).toEqual({ done: true, message: '验证成功' })
    expect(await checkCode(live.deps, PHONE, code)).toEqual({ done: false, message: '验证码错误或失效！', refusal: { code: 4220 } })
  })

  it('sends no token once the session is forgotten, and the service refuses', async () => {
    await signedIn()
    live.store.setSync('isFirst', '1')
    live.store.setSync('storage_key', { storage_key: 'AA:BB:CC:DD:EE:FF', name: 1 })
    await forgetSession(live.store, live.log)
    for (const key of ['pid', 'token', 'isFirst', 'storage_key'] as const) expect(live.store.get(key)).toBe('')
    await expect(sendResetCode(live.deps, PHONE)).rejects.toMatchObject({ name: 'SessionEnded', serviceMessage: '请先登录！' })
  })
})

describe('recognised messages', () => {
  it.each(['exact', 'wrong'] as const)('recognises only the exact wrong-code texts (%s)', (kind) => {
    expect(isWrongCode(kind === 'exact' ? '验证码或手机号错误！' : '验证码或手机号错误!')).toBe(kind === 'exact')
  })
})

describe('the end of a session', () => {
  it('logout ends it on the service: its token no longer serves, and a second logout is refused as ended', async () => {
    await signedIn()
    expect(await logout(live.deps)).toEqual({ done: true, message: '已退出登录' })
    await expect(sendResetCode(live.deps, PHONE)).rejects.toMatchObject({ name: 'SessionEnded', serviceMessage: '登录已失效，请重新登录！' })
    await expect(logout(live.deps)).rejects.toMatchObject({ name: 'SessionEnded' })
  })
})

describe('the review account', () => {
  const REVIEW = { phone: '13800000000', code: '246810' }
  let review: LiveService
  beforeAll(async () => { review = await startLiveService({ review: REVIEW }) })
  afterAll(async () => { await review.stop() })

  it('signs in without an SMS and its session serves the requests that act for the user', async () => {
    const result = await signIn(review.deps, REVIEW.phone, REVIEW.code)
    expect(result).toMatchObject({ success: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    expect(review.outbox.lastCodeFor(REVIEW.phone, 'login')).toBeUndefined()
    rememberSession(review.store, REVIEW.phone, result.token)
    expect(await sendResetCode(review.deps, REVIEW.phone)).toEqual({ done: true, message: '验证码已发送，请注意查收！' })
  })

  it('with another code is refused as a wrong code', async () => {
    const result = await signIn(review.deps, REVIEW.phone, '135790')
    expect(result.success).toBe(false)
    expect(isWrongCode(result.message)).toBe(true)
  })
})
