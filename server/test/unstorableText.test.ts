/*
 * Sends text holding a NUL or half a surrogate pair through the service's routes and expects a
 * refusal with code 4000 that leaves the stores as they were. ROUTES and VALUES are multiplied
 * into one table of cases, and row counts taken before and after each request show that nothing
 * was written. One service and one token serve the whole run, so rows stay from test to test. The
 * test that does store feedback therefore has to come after the one expecting an empty feedback
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE, testService, type TestService } from './service'

// Every text field of every route, sent holding what neither store can keep as sent.
let s: TestService
let token: string
beforeAll(async () => {
  s = await testService()
  token = await s.signIn(PHONE)
})
afterAll(async () => { await s.close() })

/** Each route with a body it would take, and the text fields of that body. */
const ROUTES: { url: string; body: Record<string, unknown>; fields: string[] }[] = [
  { url: '/application/login/sendCodeV2', body: { equipmentInfo: '{}', graphicVerificationCode: 'AB12', phone: PHONE, uuid: 'u-1' }, fields: ['equipmentInfo', 'graphicVerificationCode', 'phone', 'uuid'] },
  { url: '/application/login/login', body: { phone: PHONE, code: '123456' }, fields: ['phone', 'code'] },
  { url: '/application/login/logout', body: {}, fields: ['anything'] },
  { url: '/application/login/send/code', body: { phone: PHONE }, fields: ['phone'] },
  { url: '/application/login/check', body: { phone: PHONE, code: '123456' }, fields: ['phone', 'code'] },
  { url: '/application/login/save/use', body: { action: 0, phone: PHONE, recordId: 'record-0001' }, fields: ['phone', 'recordId'] },
  { url: '/application/login/save/feedback', body: { phone: PHONE, content: '很好用' }, fields: ['phone', 'content'] },
  { url: '/application/login/delete/user', body: { phone: PHONE }, fields: ['phone'] },
]
/**
 * The high surrogate goes last and the low one first, so neither can form a valid pair with a
 * neighbouring character of the text.
 */
const VALUES: [string, (text: string) => string][] = [
  ['a NUL', (t) => `${t}\u0000`],
  ['a lone high surrogate', (t) => `${t}\ud800`],
  ['a lone low surrogate', (t) => `\udc00${t}`],
]
const cases = ROUTES.flatMap(({ url, body, fields }) => fields.flatMap((field) => VALUES.map(([kind, spoil]) =>
  [`${url} ${field} with ${kind}`, url, { ...body, [field]: spoil(typeof body[field] === 'string' ? body[field] : 'x') }] as const)))
const TABLES = ['users', 'sessions', 'sms_sends', 'sms_codes', 'usage_records', 'feedback']
const counts = () => Promise.all(TABLES.map((t) => s.count(t)))

describe('text the stores cannot keep', () => {
  it.each(cases)('%s is refused with 4000, nothing stored', async (_name, url, body) => {
    // The sign-in has already left rows behind, so the test compares counts instead of expecting
    // zero.
    const before = await counts()
    const { status, reply } = await s.call('POST', url, body, token)
    expect(status).toBe(400)
    expect(reply).toEqual({ code: 4000, message: '请求参数不正确！', success: false })
    // Usage records are committed apart from the request, so one wrongly accepted could still be
    // waiting. Without the flush the counts might match too early.
    await s.store.flushUsage()
    expect(await counts()).toEqual(before)
  })

  // The second body has a valid phone and content, and its lone surrogate sits in an array inside
  // a field the route does not ask for. The check must therefore walk the whole body.
  it.each([
    ['a key', { ['phone\u0000']: PHONE, phone: PHONE }],
    ['a nested text', { phone: PHONE, content: '反馈', extra: { deep: ['ok', '\ud83d'] } }],
  ])('is refused in %s too', async (_name, body) => {
    expect((await s.call('POST', '/application/login/save/feedback', body, token)).reply.code).toBe(4000)
    expect(await s.count('feedback')).toBe(0)
  })

  // %00 is a NUL once the path is decoded. These requests carry no token.
  it.each([
    ['the installed version', '/application/login/newest/app/1.0.0%00'],
    ['the package name', '/application/login/package/1.0.0%00.apk'],
  ])('is refused in %s of a path', async (_name, url) => {
    expect((await s.call('GET', url)).reply).toMatchObject({ code: 4000, success: false })
  })

  // The emoji is a high surrogate directly followed by a low one, which is valid text. It must
  // come back from the store unchanged.
  it('leaves a pair of surrogates (one emoji) and other texts alone', async () => {
    expect((await s.call('POST', '/application/login/save/feedback', { phone: PHONE, content: '床很好 😀' }, token)).reply.code).toBe(2000)
    expect(await s.rows('SELECT content FROM feedback')).toEqual([{ content: '床很好 😀' }])
  })
})
