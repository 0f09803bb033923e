/*
 * Exercises the routes that act for a signed-in user: usage records, feedback, account deletion
 * and the child-lock code. Each test starts with a new service and a token for PHONE, sends
 * requests, checks the reply codes and often reads the stored rows as well. Time is s.clock.now,
 * which tests move forward to reach expiry and send limits. The sign-in before each test already
 * counts as a sent code, so a test that needs another one first moves the clock by 60 seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OTHER_PHONE, PHONE, START, testService, type TestService } from './service'

const USE = '/application/login/save/use'
const FEEDBACK = '/application/login/save/feedback'
const DELETE = '/application/login/delete/user'
const SEND = '/application/login/send/code'
const CHECK = '/application/login/check'

let s: TestService
let token: string
// A new service for each test lets the tests below expect exact rows and counts.
beforeEach(async () => {
  s = await testService()
  token = await s.signIn(PHONE)
})
afterEach(async () => { await s.close() })

const count = (table: string) => s.count(table)

describe('requests that act for the signed-in user', () => {
  // A body for each route that goes with PHONE's token, so the tests below can vary the token or
  // the phone alone.
  const requests: [string, Record<string, unknown>][] = [
    [USE, { action: 0, phone: PHONE }],
    [FEEDBACK, { phone: PHONE, content: '很好用' }],
    [DELETE, { phone: PHONE }],
    [SEND, { phone: PHONE }],
    [CHECK, { phone: PHONE, code: '123456' }],
  ]

  it.each(requests)('%s without a token is refused', async (url, body) => {
    const { status, reply } = await s.call('POST', url, body)
    expect(status).toBe(401)
    expect(reply).toMatchObject({ code: 4010, message: '请先登录！', success: false })
  })

  // The code is the same 4010 as without a token, but the message says that the sign-in has lapsed
  // instead of asking for a first one.
  it.each(requests)('%s with an unknown token is refused', async (url, body) => {
    const { reply } = await s.call('POST', url, body, 'x'.repeat(43))
    expect(reply).toMatchObject({ code: 4010, message: '登录已失效，请重新登录！' })
  })

  it.each(requests)('%s for another phone than the token\'s is refused', async (url, body) => {
    // The phone comes after the spread, so it replaces the valid one and is the only thing wrong
    // with the request.
    const { status, reply } = await s.call('POST', url, { ...body, phone: OTHER_PHONE }, token)
    expect(status).toBe(403)
    expect(reply).toMatchObject({ code: 4030, message: '手机号与登录账号不一致！' })
  })

  it('refuses a token whose session has expired', async () => {
    // 366 days is past the end of the session. The test does not pin down how long a session
    // lasts.
    s.clock.now += 366 * 24 * 3600_000
    expect((await s.call('POST', USE, { action: 0, phone: PHONE }, token)).reply.code).toBe(4010)
  })

  it('refuses a malformed Authorization header', async () => {
    // The header holds the bare token with no scheme before it. The token itself is valid, so only
    // the form of the header can cause the refusal.
    const res = await s.app.inject({ method: 'POST', url: USE, payload: { action: 0, phone: PHONE }, headers: { authorization: token } })
    expect(res.json()).toMatchObject({ code: 4010 })
  })
})

describe('usage records', () => {
  it.each([[0], [1]])('keeps action %i with the phone and time', async (action) => {
    const { reply } = await s.call('POST', USE, { action, phone: PHONE }, token)
    expect(reply.code).toBe(2000)
    expect(await s.rows('SELECT phone, action, at FROM usage_records')).toEqual([{ phone: PHONE, action, at: s.clock.now }])
  })

  // An id counts within one account, so the other phone may use the same one and gets its own row.
  // A repeat is answered as a success, so a phone that missed the first reply can send again
  // without creating a second record.
  it('stores a record id once per account, with the press time, and answers a repeat as stored', async () => {
    const other = await s.signIn(OTHER_PHONE)
    const record = { action: 1, phone: PHONE, recordId: 'r-0001_abcd', pressedAt: s.clock.now - 3_600_000 }
    expect((await s.call('POST', USE, record, token)).reply.code).toBe(2000)
    expect((await s.call('POST', USE, record, token)).reply).toMatchObject({ code: 2000, success: true })
    // Two repeats at the same moment, one with a different action. Both are answered as stored,
    // but the row keeps action 1 from the first send.
    const twice = await Promise.all([s.call('POST', USE, { ...record, action: 0 }, token), s.call('POST', USE, record, token)])
    expect(twice.map((r) => r.reply.code)).toEqual([2000, 2000])
    expect((await s.call('POST', USE, { ...record, phone: OTHER_PHONE }, other)).reply.code).toBe(2000)
    expect(await s.rows('SELECT phone, action, record_id AS "recordId", pressed_at AS "pressedAt" FROM usage_records ORDER BY id')).toEqual([
      { phone: PHONE, action: 1, recordId: record.recordId, pressedAt: record.pressedAt },
      { phone: OTHER_PHONE, action: 1, recordId: record.recordId, pressedAt: record.pressedAt },
    ])
  })

  // The phone here has 211 characters. Its length must not change the verdict: with a live session
  // it is simply another phone (4030), and with an unknown token the session is reported first
  // (4010).
  it('refuses a phone longer than any phone as another phone\'s, or the session as ended, and stores nothing', async () => {
    const long = `${PHONE}${'9'.repeat(200)}`
    expect((await s.call('POST', USE, { action: 0, phone: long }, token)).reply).toMatchObject({ code: 4030 })
    expect((await s.call('POST', USE, { action: 0, phone: long }, 'x'.repeat(43))).reply).toMatchObject({ code: 4010, message: '登录已失效，请重新登录！' })
    expect(await count('usage_records')).toBe(0)
  })

  // Records sent together may be committed together, so one refused record must not affect its
  // neighbours, and each reply must reach its own request.
  it('judges each of many records sent at once by its own session, and stores the owners\' in order', async () => {
    const other = await s.signIn(OTHER_PHONE)
    const sends: [Record<string, unknown>, string][] = [
      [{ action: 0, phone: PHONE, recordId: 'batch-0001' }, token],
      [{ action: 1, phone: OTHER_PHONE, recordId: 'batch-0001' }, other],
      [{ action: 1, phone: PHONE }, 'x'.repeat(43)],
      [{ action: 1, phone: OTHER_PHONE }, token],
      [{ action: 1, phone: '138\u0000' }, token],
      [{ action: 1, phone: '138\ud800' }, other],
      [{ action: 1, phone: PHONE, recordId: 'batch-0001' }, token],
      [{ action: 1, phone: PHONE, recordId: 'batch-0002' }, token],
    ]
    const replies = await Promise.all(sends.map(([body, t]) => s.call('POST', USE, body, t)))
    // A phone with a NUL or a lone surrogate is refused before any session is looked at.
    expect(replies.map((r) => r.reply.code)).toEqual([2000, 2000, 4010, 4030, 4000, 4000, 2000, 2000])
    // The seventh send repeats batch-0001 for PHONE with action 1. It is answered with 2000, but
    // the stored row keeps action 0. Five of the eight sends leave no row.
    expect(await s.rows('SELECT phone, action, record_id AS "recordId" FROM usage_records ORDER BY id')).toEqual([
      { phone: PHONE, action: 0, recordId: 'batch-0001' },
      { phone: OTHER_PHONE, action: 1, recordId: 'batch-0001' },
      { phone: PHONE, action: 1, recordId: 'batch-0002' },
    ])
  })

  it('asks for a sign-in before judging the record', async () => {
    // Both the action and the record id are invalid here, yet the reply asks for a sign-in, so the
    // token is looked at before these fields.
    expect((await s.call('POST', USE, { action: 9, phone: PHONE, recordId: 'x' })).reply).toMatchObject({ code: 4010, message: '请先登录！' })
  })

  // Without an id a repeat cannot be recognised, so both sends are kept. An explicit null counts
  // the same as a missing id.
  it('keeps records without an id each time', async () => {
    await s.call('POST', USE, { action: 0, phone: PHONE }, token)
    await s.call('POST', USE, { action: 0, phone: PHONE, recordId: null }, token)
    expect(await count('usage_records')).toBe(2)
  })

  // A record id of 7 characters is too short and one of 65 too long, and a number is not turned
  // into text. A press time must be a whole number, so numeric text and fractions are refused.
  it.each([
    ['a short record id', { recordId: 'abc1234' }, '记录编号不正确！'],
    ['a record id over 64 characters', { recordId: 'a'.repeat(65) }, '记录编号不正确！'],
    ['a record id with other characters', { recordId: 'abcd/1234' }, '记录编号不正确！'],
    ['a record id that is a number', { recordId: 12345678 }, '记录编号不正确！'],
    ['a press time as text', { pressedAt: '1767254400000' }, '操作时间不正确！'],
    ['a press time with a fraction', { pressedAt: START + 0.5 }, '操作时间不正确！'],
  ])('refuses %s', async (_name, fields, message) => {
    const { reply } = await s.call('POST', USE, { action: 0, phone: PHONE, ...fields }, token)
    expect(reply).toMatchObject({ code: 4000, message })
    expect(await count('usage_records')).toBe(0)
  })

  // Unlike a press time of the wrong type, an implausible one does not cost the record: the press
  // is stored with pressedAt null. A time in seconds such as 1767254400, read as milliseconds,
  // falls in January 1970 and so counts as a clock that is off.
  it.each([
    ['in seconds', 1767254400],
    ['before any phone of this app', Date.UTC(2019, 11, 31)],
    ['two days ahead', START + 2 * 24 * 3600_000],
  ])('keeps a press from a phone whose clock is off (%s), without its time', async (_name, pressedAt) => {
    const { reply } = await s.call('POST', USE, { action: 1, phone: PHONE, recordId: 'clock-off-0001', pressedAt }, token)
    expect(reply).toMatchObject({ code: 2000 })
    expect(await s.rows('SELECT action, record_id AS "recordId", pressed_at AS "pressedAt" FROM usage_records')).toEqual([
      { action: 1, recordId: 'clock-off-0001', pressedAt: null },
    ])
  })

  // Just the numbers 0 and 1 are actions. The text '0' and null are refused, not converted to 0.
  it.each([[2], ['0'], [-1], [0.5], [null]])('refuses action %j', async (action) => {
    const { reply } = await s.call('POST', USE, { action, phone: PHONE }, token)
    expect(reply).toMatchObject({ code: 4000, message: '操作类型不正确！' })
    expect(await count('usage_records')).toBe(0)
  })
})

describe('feedback', () => {
  it('keeps up to 2000 characters, counted as a person counts them', async () => {
    // This is 2000 characters to a reader but 2001 in JavaScript's length, because the emoji takes
    // two units. A limit based on length would refuse it.
    const content = '好'.repeat(1999) + '😀'
    expect((await s.call('POST', FEEDBACK, { phone: PHONE, content }, token)).reply).toMatchObject({ code: 2000, message: '感谢您的反馈！' })
    expect(await s.rows('SELECT phone, content FROM feedback')).toEqual([{ phone: PHONE, content }])
  })

  // One character over the limit is refused, and so is text made up of spaces and line breaks
  // alone.
  it.each([
    ['2001 characters', '好'.repeat(2001), '反馈内容不能超过2000字！'],
    ['blank', '  \n ', '反馈内容不能为空！'],
  ])('refuses %s', async (_name, content, message) => {
    expect((await s.call('POST', FEEDBACK, { phone: PHONE, content }, token)).reply).toMatchObject({ code: 4000, message })
    expect(await count('feedback')).toBe(0)
  })
})

describe('account deletion', () => {
  // The second account has a session and a usage record of its own, which shows that the deletion
  // stays within one phone.
  it('deletes the account, its sessions, usage records and feedback, and nobody else\'s', async () => {
    const other = await s.signIn(OTHER_PHONE)
    await s.call('POST', USE, { action: 0, phone: PHONE }, token)
    await s.call('POST', FEEDBACK, { phone: PHONE, content: 'x' }, token)
    await s.call('POST', USE, { action: 1, phone: OTHER_PHONE }, other)
    expect((await s.call('POST', DELETE, { phone: PHONE }, token)).reply).toMatchObject({ code: 2000, message: '账号已注销' })
    expect(await s.rows('SELECT phone FROM users')).toEqual([{ phone: OTHER_PHONE }])
    expect(await s.rows('SELECT phone FROM usage_records')).toEqual([{ phone: OTHER_PHONE }])
    expect(await count('feedback')).toBe(0)
    // The deleted account's token no longer works, while the other account can still store
    // records.
    expect((await s.call('POST', USE, { action: 0, phone: PHONE }, token)).reply.code).toBe(4010)
    expect((await s.call('POST', USE, { action: 0, phone: OTHER_PHONE }, other)).reply.code).toBe(2000)
  })
})

describe('child-lock code', () => {
  it('sends a code to the signed-in phone and accepts it once', async () => {
    // The sign-in has just sent a code to this phone, so a second one would be refused until 60
    // seconds have passed.
    s.clock.now += 60_000
    expect((await s.call('POST', SEND, { phone: PHONE }, token)).reply).toMatchObject({ code: 2000, message: '验证码已发送，请注意查收！' })
    const code = s.outbox.lastCodeFor(PHONE, 'verify')!
    expect((await s.call('POST', CHECK, { phone: PHONE, code }, token)).reply).toMatchObject({ code: 2000, message: '验证成功' })
    // The first success uses the code up, so the same code fails straight afterwards.
    expect((await s.call('POST', CHECK, { phone: PHONE, code }, token)).reply).toMatchObject({ code: 4220, message: '验证码错误或失效！' })
  })

  it('says a code used up by five wrong answers was used up', async () => {
    s.clock.now += 60_000
    await s.call('POST', SEND, { phone: PHONE }, token)
    const code = s.outbox.lastCodeFor(PHONE, 'verify')!
    // Picks a code that is certain to be wrong, even if the service happened to send 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    // None of the five wrong answers carries data, not even the last. The reason codeUsedUp
    // appears when the right code is sent afterwards, which tells the user that retyping it will
    // not help.
    for (let i = 0; i < 5; i++) expect((await s.call('POST', CHECK, { phone: PHONE, code: wrong }, token)).reply.data).toBeUndefined()
    expect((await s.call('POST', CHECK, { phone: PHONE, code }, token)).reply)
      .toEqual({ code: 4220, success: false, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } })
  })

  it('does not take a sign-in code, nor a reset code for sign-in', async () => {
    s.clock.now += 60_000
    await s.call('POST', SEND, { phone: PHONE }, token)
    const code = s.outbox.lastCodeFor(PHONE, 'verify')!
    // A child-lock code does not sign anyone in. The refused attempt does not use it up either,
    // since the check below still accepts it.
    expect((await s.call('POST', '/application/login/login', { phone: PHONE, code })).reply.success).toBe(false)
    expect((await s.call('POST', CHECK, { phone: PHONE, code }, token)).reply.code).toBe(2000)
  })

  // The clock is left alone here, so the code sent for the sign-in still blocks this one. The
  // message names the seconds left to wait.
  it('shares the 60 s send limit with sign-in codes', async () => {
    const { reply } = await s.call('POST', SEND, { phone: PHONE }, token)
    expect(reply.code).toBe(4290)
    expect(reply.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试！$/)
  })

  it('refuses a code after five minutes and an empty code', async () => {
    s.clock.now += 60_000
    await s.call('POST', SEND, { phone: PHONE }, token)
    // An empty code gets the same 4220 as a wrong one, not the 4000 of a malformed request.
    expect((await s.call('POST', CHECK, { phone: PHONE, code: '' }, token)).reply.code).toBe(4220)
    // The clock moves by exactly five minutes after the send, so a code is no longer valid at the
    // very moment its time is up.
    s.clock.now += 5 * 60_000
    const code = s.outbox.lastCodeFor(PHONE, 'verify')!
    expect((await s.call('POST', CHECK, { phone: PHONE, code }, token)).reply.code).toBe(4220)
  })
})
