/*
 * Sends malformed, oversized and misrouted requests to the service and checks that they are
 * refused with a JSON envelope, then covers internal errors, log contents, the demo outbox, static
 * files and cross-origin headers. The hooks give each test a fresh service, so a test may close
 * the store or swap the service without harming the next one. `s` and `logged` are the shared
 * state: a test that needs other options must close `s` first and then assign the new service to
 * it, because the closing hook ends only the service that `s` holds at that moment.
 */
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHONE, testService, type TestService } from './service'

let s: TestService
let logged: string[]
beforeEach(async () => {
  logged = []
  // `done()` has to be called for each chunk: a Writable holds back later chunks until the current
  // one is finished, so without it `logged` would stop after the first write.
  const stream = new Writable({ write(chunk, _enc, done) { logged.push(String(chunk)); done() } })
  // Debug level lets the secrecy test below see the most talkative log lines too, not only those
  // at the usual level.
  s = await testService({ logger: { level: 'debug', stream } })
})
afterEach(async () => { await s.close() })

const json = { 'content-type': 'application/json' }
/**
 * The tests pick routes by position, for example `POSTS[1]` for login and `POSTS[4]` for a usage
 * record, so a new path belongs at the end.
 */
const POSTS = ['/application/login/sendCodeV2', '/application/login/login', '/application/login/send/code', '/application/login/check',
  '/application/login/save/use', '/application/login/save/feedback', '/application/login/delete/user'] as const

describe('bad input', () => {
  // String payloads are sent as written, which is how broken JSON reaches the parser; object
  // payloads are serialized by `inject`, which also sets the JSON content type.
  const cases: [string, InjectOptions][] = [
    ['a body that is no JSON', { method: 'POST', url: POSTS[1], headers: json, payload: '{"phone":' }],
    ['an empty JSON body', { method: 'POST', url: POSTS[1], headers: json, payload: '' }],
    ['no body at all', { method: 'POST', url: POSTS[1] }],
    ['a JSON array', { method: 'POST', url: POSTS[1], headers: json, payload: '[1,2]' }],
    ['a JSON text', { method: 'POST', url: POSTS[1], headers: json, payload: '"13812345678"' }],
    ['JSON null', { method: 'POST', url: POSTS[1], headers: json, payload: 'null' }],
    ['a plain-text body', { method: 'POST', url: POSTS[1], headers: { 'content-type': 'text/plain' }, payload: 'phone=1' }],
    ['a form body', { method: 'POST', url: POSTS[1], headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=1' }],
    ['a phone that is a number', { method: 'POST', url: POSTS[1], payload: { phone: 13812345678, code: '123456' } }],
    ['a code that is a number', { method: 'POST', url: POSTS[1], payload: { phone: PHONE, code: 123456 } }],
    ['a missing code', { method: 'POST', url: POSTS[1], payload: { phone: PHONE } }],
    ['a missing uuid', { method: 'POST', url: POSTS[0], payload: { phone: PHONE, graphicVerificationCode: 'AB12', equipmentInfo: '{}' } }],
    ['an equipmentInfo object', { method: 'POST', url: POSTS[0], payload: { phone: PHONE, graphicVerificationCode: 'AB12', uuid: 'u', equipmentInfo: {} } }],
    ['a very long code', { method: 'POST', url: POSTS[1], payload: { phone: PHONE, code: '1'.repeat(100) } }],
    ['a body over 4 KB', { method: 'POST', url: POSTS[1], payload: { phone: PHONE, code: '1', pad: 'x'.repeat(5000) } }],
    ['a feedback body over 16 KB', { method: 'POST', url: POSTS[5], payload: { phone: PHONE, content: 'x'.repeat(17000) } }],
    ['a poisoned prototype', { method: 'POST', url: POSTS[1], headers: json, payload: '{"__proto__":{"x":1},"phone":"13812345678","code":"1"}' }],
    ['an unknown path', { method: 'GET', url: '/application/login/nothing' }],
    ['an unknown POST path', { method: 'POST', url: '/nothing', payload: {} }],
    ['a GET of a POST path', { method: 'GET', url: POSTS[2] }],
    ['a PUT', { method: 'PUT', url: POSTS[1], payload: {} }],
    ['a version path without a version', { method: 'GET', url: '/application/login/newest/app/' }],
  ]

  it.each(cases)('%s gets a JSON refusal, not a 5xx', async (_name, req) => {
    const res = await s.app.inject(req)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const reply = res.json()
    // 2000 is the code that successful replies carry in the tests below, so a refusal must not
    // reuse it.
    expect(reply.code).not.toBe(2000)
    expect(typeof reply.code).toBe('number')
    expect(typeof reply.message).toBe('string')
    // Catches stack traces and error names that slip into the message. The match is plain text, so
    // an innocent English phrase such as "that value" would fail it as well, through its "at ".
    expect(reply.message).not.toMatch(/at |Error|stack/)
    expect(reply.success).toBe(false)
  })

  it('keeps working after a run of bad requests', async () => {
    // The table test gives each case a new service; here one service takes them all in a row,
    // which would show a request that leaves damage behind. The replies are ignored, as they are
    // checked above.
    for (const [, req] of cases) await s.app.inject(req)
    expect((await s.call('GET', '/application/login/captcha/digit')).reply.code).toBe(2000)
  })
})

describe('an internal failure', () => {
  it('answers a JSON reply without details and logs the error', async () => {
    // Closing the store under the running app makes the next captcha request fail inside the
    // service instead of being refused as bad input.
    await s.store.close()
    const res = await s.app.inject({ method: 'GET', url: '/application/login/captcha/digit' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 5000, message: '服务繁忙，请稍后再试！', success: false })
    expect(logged.join('')).toContain('request failed')
  })
})

describe('the log', () => {
  it('never holds codes, tokens, picture answers or the Authorization header', async () => {
    const { uuid, answer } = await s.captcha()
    await s.call('POST', POSTS[0], { equipmentInfo: '{}', graphicVerificationCode: answer, phone: PHONE, uuid })
    const code = s.outbox.lastCodeFor(PHONE)!
    // Picks a code sure to be wrong: 000000, or 111111 if the real one happens to be 000000. The
    // real code must still work afterwards, since the next login takes its token from the reply.
    await s.call('POST', POSTS[1], { phone: PHONE, code: code === '000000' ? '111111' : '000000' })
    const { reply } = await s.call('POST', POSTS[1], { phone: PHONE, code })
    const token = (reply.data as { token: string }).token
    await s.call('POST', POSTS[4], { action: 0, phone: '15900000000' }, token)
    // The body breaks off after the comma, so parsing fails while the text holds a real code and
    // the header a real token. An error line quoting either of them would be caught below.
    await s.app.inject({ method: 'POST', url: POSTS[1], headers: { ...json, authorization: `Bearer ${token}` }, payload: `{"code":"${code}",` })
    const log = logged.join('')
    // Shows first that the log was captured at all; on an empty log the checks for secrets would
    // pass without proving anything.
    expect(log).toContain('refused')
    for (const secret of [code, token, answer, 'Bearer']) expect(log).not.toContain(secret)
  })
})

describe('the demo outbox', () => {
  it('lists the newest messages while the outbox sender is in use', async () => {
    const { uuid, answer } = await s.captcha()
    await s.call('POST', POSTS[0], { equipmentInfo: '{}', graphicVerificationCode: answer, phone: PHONE, uuid })
    const { reply } = await s.call('GET', '/demo/outbox')
    expect(reply.code).toBe(2000)
    const [m] = (reply.data as { messages: { phone: string; code: string; text: string }[] }).messages
    // Only the first entry is compared, so the list has to put the newest message first.
    // `toMatchObject` leaves `text` unchecked.
    expect(m).toMatchObject({ phone: PHONE, code: s.outbox.lastCodeFor(PHONE) })
  })

  it('does not exist with another sender', async () => {
    await s.close()
    // Any sender passed in as `sms` replaces the outbox, and the route that would show its
    // messages has to vanish with it.
    s = await testService({ sms: { send: () => Promise.resolve() } })
    expect((await s.call('GET', '/demo/outbox')).status).toBe(404)
  })
})

describe('one origin for the app and the API', () => {
  it('serves the built app beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vantoraurel-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    await s.close()
    s = await testService({ staticDir: dist })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>app</title>')
    // A missing file gets the JSON envelope with code 4040, not the app's index page.
    expect((await s.call('GET', '/missing.js')).reply.code).toBe(4040)
    expect((await s.call('GET', '/application/login/captcha/digit')).reply.code).toBe(2000)
    rmSync(dist, { recursive: true })
  })

  it('lets the native app origins call the API, and no others', async () => {
    await s.close()
    s = await testService({ allowedOrigins: ['capacitor://localhost'] })
    // This is the preflight a browser sends before a cross-origin POST with an Authorization
    // header; unless that header is listed in the answer, the browser never sends the real
    // request.
    const pre = await s.app.inject({ method: 'OPTIONS', url: POSTS[4], headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization')
    const other = await s.app.inject({ method: 'GET', url: '/application/login/queryNotice', headers: { origin: 'https://evil.example' } })
    // Without this header a browser keeps the answer from the calling page. The test says nothing
    // about the request itself being refused.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
