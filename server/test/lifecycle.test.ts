import { afterEach, describe, expect, it } from 'vitest'
import { OTHER_PHONE, PHONE, testService, type TestService } from './service'

const SEND = '/application/login/sendCodeV2'
const LOGIN = '/application/login/login'
const LOGOUT = '/application/login/logout'
const USE = '/application/login/save/use'
const FEEDBACK = '/application/login/save/feedback'
const REVIEW = { phone: '13900000000', code: '246810' }

const open: { s: TestService; owner: boolean }[] = []
afterEach(async () => {
  // Services may share their data: those that started on another's close first, keeping it.
  const services = open.splice(0)
  for (const { s } of services.filter((o) => !o.owner)) await s.close(true)
  for (const { s } of services.filter((o) => o.owner)) await s.close()
})
async function service(options: Parameters<typeof testService>[0] = {}): Promise<TestService> {
  const s = await testService(options)
  open.push({ s, owner: !options.dataDir })
  return s
}

async function sendLoginCode(s: TestService, phone: string): Promise<string> {
  const { uuid, answer } = await s.captcha()
  const { reply } = await s.call('POST', SEND, { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })
  expect(reply.code).toBe(2000)
  return s.outbox.lastCodeFor(phone, 'login')!
}

describe('the SMS code key', () => {
  it('outlives a restart: a code sent before it signs in after it', async () => {
    const first = await service()
    const code = await sendLoginCode(first, PHONE)
    await first.close(true)
    const again = await service(first.data)
    expect((await again.call('POST', LOGIN, { phone: PHONE, code })).reply).toMatchObject({ code: 2000, success: true })
  })

  it('is shared by two services on one data folder', async () => {
    const a = await service()
    const b = await service(a.data)
    const code = await sendLoginCode(a, PHONE)
    expect((await b.call('POST', LOGIN, { phone: PHONE, code })).reply.success).toBe(true)
  })

  it('when set, is not kept in the database, and only the same key verifies', async () => {
    const key = 'a-key-kept-by-the-operator-0123456789'
    const first = await service({ smsCodeKey: key })
    const code = await sendLoginCode(first, PHONE)
    expect(await first.count('service_keys')).toBe(0)
    await first.close(true)
    const other = await service({ ...first.data, smsCodeKey: `${key}-other` })
    expect((await other.call('POST', LOGIN, { phone: PHONE, code })).reply).toMatchObject({ success: false, message: '验证码错误或失效！' })
    await other.close(true)
    const same = await service({ ...first.data, smsCodeKey: key })
    expect((await same.call('POST', LOGIN, { phone: PHONE, code })).reply.success).toBe(true)
  })
})

describe('the review account', () => {
  it('signs in without an SMS and gets a session like any other', async () => {
    const s = await service({ review: REVIEW })
    const { reply } = await s.call('POST', LOGIN, REVIEW)
    expect(reply).toMatchObject({ code: 2000, success: true })
    const token = (reply.data as { token: string }).token
    expect(s.outbox.recent()).toEqual([])
    expect((await s.call('POST', USE, { action: 0, phone: REVIEW.phone }, token)).reply.code).toBe(2000)
    expect((await s.call('POST', FEEDBACK, { phone: REVIEW.phone, content: '审核' }, token)).reply.code).toBe(2000)
    expect((await s.call('POST', USE, { action: 0, phone: PHONE }, token)).reply.code).toBe(4030)
  })

  it.each([
    ['a wrong code', { review: REVIEW }, { phone: REVIEW.phone, code: '135790' }],
    ['its code for another phone', { review: REVIEW }, { phone: PHONE, code: REVIEW.code }],
    ['no review account set', {}, REVIEW],
  ])('refuses %s', async (_name, options, body) => {
    const s = await service(options)
    expect((await s.call('POST', LOGIN, body)).reply).toMatchObject({ success: false, message: '验证码错误或失效！' })
  })
})

describe('logout', () => {
  it('ends that session on the service, and only that one', async () => {
    const s = await service()
    const token = await s.signIn(PHONE)
    s.clock.now += 61_000
    const second = await s.signIn(PHONE)
    expect((await s.call('POST', USE, { action: 0, phone: PHONE }, token)).reply.code).toBe(2000)
    expect((await s.call('POST', LOGOUT, {}, token)).reply).toMatchObject({ code: 2000, success: true })
    expect((await s.call('POST', USE, { action: 0, phone: PHONE }, token)).reply).toMatchObject({ code: 4010, message: '登录已失效，请重新登录！' })
    expect((await s.call('POST', LOGOUT, {}, token)).reply.code).toBe(4010)
    expect((await s.call('POST', USE, { action: 1, phone: PHONE }, second)).reply.code).toBe(2000)
  })

  it('ends the session on another service on the same data at once', async () => {
    const a = await service()
    const b = await service(a.data)
    const token = await a.signIn(OTHER_PHONE)
    expect((await b.call('POST', USE, { action: 0, phone: OTHER_PHONE }, token)).reply.code).toBe(2000)
    await a.call('POST', LOGOUT, {}, token)
    expect((await b.call('POST', USE, { action: 0, phone: OTHER_PHONE }, token)).reply.code).toBe(4010)
  })

  it.each([
    ['no token', undefined, '请先登录！'],
    ['an unknown token', 'y'.repeat(43), '登录已失效，请重新登录！'],
  ])('answers 4010 to %s', async (_name, token, message) => {
    const s = await service()
    const { status, reply } = await s.call('POST', LOGOUT, {}, token)
    expect(status).toBe(401)
    expect(reply).toEqual({ code: 4010, message, success: false })
  })
})
