/*
 * Exercises the picture code, the SMS code and sign-in through the service's HTTP routes. A
 * picture code is fetched and answered to have an SMS code sent, that code is read back from the
 * outbox, and posting it with the phone yields a session token. Each test starts with a service of
 * its own, and time passes only as a test moves `s.clock.now`, so limits of minutes or a day are
 * checked to the second. Where a reply alone would not prove enough, the tests look into the
 * database tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHONE, OTHER_PHONE, testService, type TestService } from './service'

const SEND = '/application/login/sendCodeV2'
const LOGIN = '/application/login/login'
const BAD_PHONE = '手机号格式不正确，请检查手机号！'
/**
 * One text for a code that is wrong, expired, already used or never sent; only `data.reason` sets
 * a used-up code apart.
 */
const WRONG_CODE = '验证码错误或失效！'

/**
 * Some tests close this service and put one with other options in its place; `afterEach` then
 * closes the replacement.
 */
let s: TestService
beforeEach(async () => { s = await testService() })
afterEach(async () => { await s.close() })

/**
 * Fetches a new picture code on each call, because one attempt uses it up. An `address` goes
 * through `inject`, which can set the client address, and the result is given the same shape as
 * that of `s.call`.
 */
async function sendLoginCode(phone: string, address?: string) {
  const { uuid, answer } = await s.captcha()
  const body = { equipmentInfo: '{"brand":"x"}', graphicVerificationCode: answer, phone, uuid }
  if (!address) return s.call('POST', SEND, body)
  const res = await s.app.inject({ method: 'POST', url: SEND, payload: body, remoteAddress: address })
  return { status: res.statusCode, reply: res.json() as Record<string, unknown> }
}

describe('picture code', () => {
  it('is an inline SVG with line breaks in its base64 and a uuid', async () => {
    const { status, reply } = await s.call('GET', '/application/login/captcha/digit')
    expect(status).toBe(200)
    expect(reply.code).toBe(2000)
    const { image, uuid } = reply.data as { image: string; uuid: string }
    expect(image.startsWith('data:image/svg+xml;base64,')).toBe(true)
    expect(image).toContain('\r\n')
    const svg = Buffer.from(image.slice('data:image/svg+xml;base64,'.length).replace(/[\r\n]/g, ''), 'base64').toString()
    // The `s` flag lets the dot match line feeds, so an SVG of several lines passes too.
    expect(svg).toMatch(/^<svg[^>]*>.*<\/svg>$/s)
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('is used up by one attempt, right or wrong', async () => {
    const { uuid, answer } = await s.captcha()
    const body = { equipmentInfo: '{}', graphicVerificationCode: 'WRONG', phone: PHONE, uuid }
    expect((await s.call('POST', SEND, body)).reply.code).toBe(4220)
    // The right answer for the same uuid is refused as well, so the wrong attempt before it has
    // already used the picture code up.
    const again = await s.call('POST', SEND, { ...body, graphicVerificationCode: answer })
    expect(again.reply).toMatchObject({ code: 4220, message: '图片验证码错误或已失效，请刷新后重试！' })
    expect(s.outbox.recent()).toEqual([])
  })

  it('accepts the answer in lower case, once', async () => {
    const { uuid, answer } = await s.captcha()
    const body = { equipmentInfo: '{}', graphicVerificationCode: answer.toLowerCase(), phone: PHONE, uuid }
    expect((await s.call('POST', SEND, body)).reply.code).toBe(2000)
    // 61 s is past the 60 s resend wait and well short of the five-minute expiry, so the refusal
    // that follows can only come from the picture code being used.
    s.clock.now += 61_000
    expect((await s.call('POST', SEND, body)).reply.code).toBe(4220)
  })

  it('expires after five minutes', async () => {
    const { uuid, answer } = await s.captcha()
    // Exactly five minutes, so the limit itself already counts as expired.
    s.clock.now += 5 * 60_000
    const { reply } = await s.call('POST', SEND, { equipmentInfo: '{}', graphicVerificationCode: answer, phone: PHONE, uuid })
    expect(reply.code).toBe(4220)
  })
})

describe('SMS code for sign-in', () => {
  it('sends six digits to the outbox and answers 2000', async () => {
    const { reply } = await sendLoginCode(PHONE)
    expect(reply).toMatchObject({ code: 2000, message: '验证码已发送，请注意查收！' })
    const [m] = s.outbox.recent()
    expect(m).toMatchObject({ phone: PHONE, purpose: 'login' })
    expect(m!.code).toMatch(/^\d{6}$/)
    expect(m!.text).toContain(m!.code)
  })

  it('stores the code only as a hash', async () => {
    await sendLoginCode(PHONE)
    const code = s.outbox.lastCodeFor(PHONE)!
    const dump = JSON.stringify(await s.rows('SELECT * FROM sms_codes'))
    expect(dump).not.toContain(code)
  })

  // In order: ten digits, twelve digits, a second digit of 2, a first digit of 2, a letter at the
  // end, nothing at all, and a valid number with a country code in front.
  it.each(['1381234567', '138123456789', '12812345678', '23812345678', '1381234567a', '', '+8613812345678'])(
    'refuses the phone %j with the format message and keeps the picture code', async (phone) => {
      const { uuid, answer } = await s.captcha()
      const body = { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid }
      const { reply } = await s.call('POST', SEND, body)
      expect(reply).toMatchObject({ code: 4000, message: BAD_PHONE, success: false })
      // The same uuid and answer still work with a good phone, which holds only if the phone's
      // format is checked before the picture code is used up.
      expect((await s.call('POST', SEND, { ...body, phone: PHONE })).reply.code).toBe(2000)
    })

  it('allows one send per phone per 60 s', async () => {
    expect((await sendLoginCode(PHONE)).reply.code).toBe(2000)
    // At 59 s one second is left, which both the message and `retryAfter` must say.
    s.clock.now += 59_000
    expect((await sendLoginCode(PHONE)).reply).toMatchObject({ code: 4290, message: '验证码发送过于频繁，请1秒后再试！', data: { reason: 'resend_wait', retryAfter: 1 } })
    expect((await sendLoginCode(OTHER_PHONE)).reply.code).toBe(2000)
    // This makes 60 s since the first send, which is enough: the refused try at 59 s did not start
    // the wait again.
    s.clock.now += 1_000
    expect((await sendLoginCode(PHONE)).reply.code).toBe(2000)
  })

  it('caps the sends to one phone within 24 hours', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendLoginCode(PHONE)).reply.code).toBe(2000)
      // Steps over the resend wait, so only the daily cap can refuse. The ten sends take about ten
      // minutes, far inside the 24 hours.
      s.clock.now += 61_000
    }
    expect((await sendLoginCode(PHONE)).reply).toEqual({ code: 4290, success: false, message: '该手机号今日获取验证码次数已达上限，请明天再试！', data: { reason: 'phone_daily' } })
    s.clock.now += 24 * 3600_000
    expect((await sendLoginCode(PHONE)).reply.code).toBe(2000)
  })

  it('caps the sends from one client address within 24 hours', async () => {
    await s.close()
    // A cap of three per address is reached with three different phones, so neither the resend
    // wait nor the cap per phone comes into play.
    s = await testService({ smsLimits: { perPhonePerDay: 10, perAddressPerDay: 3 } })
    for (const p of ['13800000001', '13800000002', '13800000003']) expect((await sendLoginCode(p, '10.0.0.9')).reply.code).toBe(2000)
    expect((await sendLoginCode('13800000004', '10.0.0.9')).reply).toMatchObject({ code: 4290, message: '当前网络今日获取验证码次数已达上限，请明天再试！', data: { reason: 'address_daily' } })
    // The phone just refused gets its code from another address at once, so the refusal did not
    // count as a send to it.
    expect((await sendLoginCode('13800000004', '10.0.0.10')).reply.code).toBe(2000)
  })

  it('refuses, keeps no working code and lets the user retry when the SMS cannot be delivered', async () => {
    await s.close()
    let fail = true
    const sent: string[] = []
    // `fail` is read at each send, so changing it later repairs delivery in the running service.
    s = await testService({ sms: { send: (_p, code) => (fail ? Promise.reject(new Error('down')) : (sent.push(code), Promise.resolve())) } })
    expect((await sendLoginCode(PHONE)).reply).toMatchObject({ code: 5030, message: '短信发送失败，请稍后再试！' })
    expect(await s.count('sms_codes')).toBe(0)
    fail = false
    // The clock has not moved, so a failed delivery must not start the 60 s wait.
    expect((await sendLoginCode(PHONE)).reply.code).toBe(2000)
    expect(sent).toHaveLength(1)
  })
})

describe('sign-in', () => {
  it('accepts the code once and returns a token kept only as its hash', async () => {
    await sendLoginCode(PHONE)
    const code = s.outbox.lastCodeFor(PHONE)!
    const { status, reply } = await s.call('POST', LOGIN, { phone: PHONE, code })
    expect(status).toBe(200)
    expect(reply).toMatchObject({ code: 2000, success: true, message: '登录成功' })
    const token = (reply.data as { token: string }).token
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(JSON.stringify(await s.rows('SELECT * FROM sessions'))).not.toContain(token)
    expect(await s.rows('SELECT phone FROM users')).toEqual([{ phone: PHONE }])
    expect((await s.call('POST', LOGIN, { phone: PHONE, code })).reply).toMatchObject({ success: false, message: WRONG_CODE })
  })

  it('refuses a wrong code with the exact message and success false', async () => {
    await sendLoginCode(PHONE)
    const code = s.outbox.lastCodeFor(PHONE)!
    // Codes vary, so the guess switches to another value in the one case where it would be right.
    const wrong = code === '000000' ? '111111' : '000000'
    const { reply } = await s.call('POST', LOGIN, { phone: PHONE, code: wrong })
    expect(reply).toEqual({ code: 4220, success: false, message: WRONG_CODE })
    // A single wrong check leaves the code usable.
    expect((await s.call('POST', LOGIN, { phone: PHONE, code })).reply.success).toBe(true)
  })

  it('ends the code at the fifth wrong check, says it was used up, and takes a new one', async () => {
    await sendLoginCode(PHONE)
    const code = s.outbox.lastCodeFor(PHONE)!
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong check still gets the plain reply; `toEqual` would fail on an added `data`.
    // The reason appears from the sixth check on, even for the right code.
    for (let i = 0; i < 5; i++) expect((await s.call('POST', LOGIN, { phone: PHONE, code: wrong })).reply).toEqual({ code: 4220, success: false, message: WRONG_CODE })
    const usedUp = { code: 4220, success: false, message: WRONG_CODE, data: { reason: 'codeUsedUp' } }
    expect((await s.call('POST', LOGIN, { phone: PHONE, code })).reply).toEqual(usedUp)
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: wrong })).reply).toEqual(usedUp)
    // Long enough for another send; the new code starts with a fresh count of checks.
    s.clock.now += 60_000
    await sendLoginCode(PHONE)
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: s.outbox.lastCodeFor(PHONE) })).reply.success).toBe(true)
  })

  it('answers past the fifth wrong check the same whether the phone had a code or not', async () => {
    await sendLoginCode(PHONE)
    const wrong = s.outbox.lastCodeFor(PHONE) === '000000' ? '111111' : '000000'
    const answers = async (phone: string) => {
      const seen = []
      for (let i = 0; i < 6; i++) seen.push((await s.call('POST', LOGIN, { phone, code: wrong })).reply)
      return seen
    }
    // The first phone was never sent a code, the second was. All six replies must match, the
    // used-up reason in the sixth included, so they do not tell whether a code is pending.
    expect(await answers(OTHER_PHONE)).toEqual(await answers(PHONE))
  })

  it('does not call a code used up that was never sent, has expired or was used', async () => {
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: '123456' })).reply).toEqual({ code: 4220, success: false, message: WRONG_CODE })
    await sendLoginCode(PHONE)
    const code = s.outbox.lastCodeFor(PHONE)!
    expect((await s.call('POST', LOGIN, { phone: PHONE, code })).reply.success).toBe(true)
    expect((await s.call('POST', LOGIN, { phone: PHONE, code })).reply).toEqual({ code: 4220, success: false, message: WRONG_CODE })
    s.clock.now += 60_000
    await sendLoginCode(PHONE)
    // Exactly the code's lifetime: an expired code gets the plain reply, without a reason.
    s.clock.now += 5 * 60_000
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: s.outbox.lastCodeFor(PHONE) })).reply).toEqual({ code: 4220, success: false, message: WRONG_CODE })
  })

  it('refuses a code after five minutes', async () => {
    await sendLoginCode(PHONE)
    s.clock.now += 5 * 60_000
    const { reply } = await s.call('POST', LOGIN, { phone: PHONE, code: s.outbox.lastCodeFor(PHONE) })
    expect(reply).toMatchObject({ success: false, message: WRONG_CODE })
  })

  it('takes only the newest code, and not one sent for another phone', async () => {
    await sendLoginCode(PHONE)
    const first = s.outbox.lastCodeFor(PHONE)!
    s.clock.now += 60_000
    await sendLoginCode(PHONE)
    const second = s.outbox.lastCodeFor(PHONE)!
    // Two codes may happen to be equal, and then the first would rightly sign in, so the check is
    // skipped.
    if (first !== second) expect((await s.call('POST', LOGIN, { phone: PHONE, code: first })).reply.success).toBe(false)
    expect((await s.call('POST', LOGIN, { phone: OTHER_PHONE, code: second })).reply.success).toBe(false)
    // The refused checks before this one have not used up the newest code for its own phone.
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: second })).reply.success).toBe(true)
  })

  it('keeps nothing that passes from a check on a phone without a code, and drops what it left with the expired codes', async () => {
    expect((await s.call('POST', LOGIN, { phone: OTHER_PHONE, code: '123456' })).reply).toMatchObject({ success: false, message: WRONG_CODE })
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: '123456' })).reply.success).toBe(false)
    await sendLoginCode(PHONE)
    expect((await s.call('POST', LOGIN, { phone: PHONE, code: s.outbox.lastCodeFor(PHONE) })).reply.success).toBe(true)
    // Nothing is left for either phone although the clock never moved: neither the code that was
    // used nor anything the two checks without a code had stored.
    expect(await s.rows('SELECT phone FROM sms_codes')).toEqual([])
  })

  it('refuses a malformed phone with the format message', async () => {
    const { reply } = await s.call('POST', LOGIN, { phone: '1234', code: '123456' })
    expect(reply).toMatchObject({ success: false, message: BAD_PHONE })
  })
})
