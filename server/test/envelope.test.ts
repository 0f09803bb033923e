import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawRequest } from './raw'
import { testService, type TestService } from './service'

let s: TestService
let port: number
beforeAll(async () => {
  s = await testService()
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(async () => { await s.close() })

const CHINESE = /[\u4e00-\u9fff]/
const LONG_SEGMENT = '9'.repeat(150)
const line = (method: string, path: string, headers: string[] = ['Host: 127.0.0.1'], body = '') =>
  [`${method} ${path} HTTP/1.1`, ...headers, 'Connection: close', `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n')
const post = (path: string, type: string, body: string) => line('POST', path, ['Host: 127.0.0.1', `Content-Type: ${type}`], body)

describe('answers outside the routes', () => {
  const cases: [string, string, number, number][] = [
    ['a malformed escape in the path', line('GET', '/application/login/newest/app/%zz'), 400, 4000],
    ['a path segment over 100 characters', line('GET', `/application/login/newest/app/${LONG_SEGMENT}`), 414, 4140],
    ['a malformed request line', 'GARBAGE /x\r\n\r\n', 400, 4000],
    ['no Host header', line('GET', '/application/login/queryNotice', []), 400, 4000],
    ['an Expect header other than 100-continue', line('GET', '/application/login/queryNotice', ['Host: 127.0.0.1', 'Expect: teapot']), 417, 4170],
    ['headers over the size limit', line('GET', '/application/login/queryNotice', ['Host: 127.0.0.1', `X-Pad: ${'p'.repeat(20_000)}`]), 431, 4310],
    ['a length that is no number', 'POST /application/login/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n', 400, 4000],
    ['a plain-text body', post('/application/login/login', 'text/plain', 'phone=13812345678'), 415, 4150],
    ['a form body', post('/application/login/login', 'application/x-www-form-urlencoded', 'phone=13812345678'), 415, 4150],
    ['a multipart body', post('/application/login/login', 'multipart/form-data; boundary=x', '--x--'), 415, 4150],
    ['an unknown path that looks like markup', line('GET', `/<script>${LONG_SEGMENT}`), 404, 4040],
  ]

  it.each(cases)('%s gets the envelope with a Chinese message', async (_name, request, status, code) => {
    const answer = await rawRequest(port, request)
    expect(answer.status).toBe(status)
    expect(answer.headers).toMatch(/content-type: application\/json/i)
    const reply = JSON.parse(answer.body) as Record<string, unknown>
    expect(Object.keys(reply).sort()).toEqual(['code', 'message', 'success'])
    expect(reply).toMatchObject({ code, success: false })
    expect(reply.message).toMatch(CHINESE)
    expect(answer.body).not.toMatch(/zz|999999|script|application\/login/)
  })

  it('still serves after them', async () => {
    const answer = await rawRequest(port, line('GET', '/application/login/queryNotice'))
    expect(JSON.parse(answer.body)).toMatchObject({ code: 2000 })
  })
})
