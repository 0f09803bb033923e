import { afterEach, describe, expect, it, vi } from 'vitest'
import { PROBE_CONNECTIONS } from '../src/connections'
import { parseAnswer, rawSocket } from './raw'
import { testService, type TestService } from './service'

const CAPTCHA = '/application/login/captcha/digit'
const SEND = '/application/login/sendCodeV2'

let s: TestService
afterEach(async () => { await s.close() })

const captchaFrom = async (address: string) => {
  const res = await s.app.inject({ method: 'GET', url: CAPTCHA, remoteAddress: address })
  return { status: res.statusCode, reply: res.json() as { code: number; message: string; data?: { uuid: string } } }
}
const live = () => s.count('captchas')

describe('picture codes per client address', () => {
  it('allow a burst, then refuse with their own code until the rate refills', async () => {
    s = await testService({ captchaLimits: { burst: 3, perMinute: 6, maxLive: 1000 } })
    for (let i = 0; i < 3; i++) expect((await captchaFrom('10.0.0.1')).reply.code).toBe(2000)
    const refused = await captchaFrom('10.0.0.1')
    expect(refused.status).toBe(429)
    expect(refused.reply).toEqual({ code: 4291, message: '获取图片验证码过于频繁，请稍后再试！', success: false })
    expect((await captchaFrom('10.0.0.2')).reply.code).toBe(2000)
    s.clock.now += 9_000
    expect((await captchaFrom('10.0.0.1')).reply.code).toBe(4291)
    s.clock.now += 1_000
    expect((await captchaFrom('10.0.0.1')).reply.code).toBe(2000)
    expect((await captchaFrom('10.0.0.1')).reply.code).toBe(4291)
    s.clock.now += 60_000
    for (let i = 0; i < 3; i++) expect((await captchaFrom('10.0.0.1')).reply.code).toBe(2000)
    expect((await captchaFrom('10.0.0.1')).reply.code).toBe(4291)
    expect(await live()).toBe(8)
  })

  it('keep their table bounded: the oldest live picture makes room and no longer answers', async () => {
    s = await testService({ captchaLimits: { burst: 100, perMinute: 100, maxLive: 5 } })
    const first = await s.captcha()
    for (let i = 0; i < 7; i++) await s.captcha()
    expect(await live()).toBe(5)
    const { reply } = await s.call('POST', SEND, { equipmentInfo: '{}', graphicVerificationCode: first.answer, phone: '13812345678', uuid: first.uuid })
    expect(reply.code).toBe(4220)
    const newest = await s.captcha()
    expect((await s.call('POST', SEND, { equipmentInfo: '{}', graphicVerificationCode: newest.answer, phone: '13812345678', uuid: newest.uuid })).reply.code).toBe(2000)
  })

  it('forget an address once its bucket is full again', async () => {
    s = await testService({ captchaLimits: { burst: 2, perMinute: 2, maxLive: 1000 } })
    for (let i = 1; i <= 20; i++) await captchaFrom(`10.0.1.${i}`)
    expect(await s.count('captcha_limits')).toBe(20)
    s.clock.now += 61_000
    await captchaFrom('10.0.2.1')
    expect(await s.rows('SELECT address FROM captcha_limits')).toEqual([{ address: '10.0.2.1' }])
  })
})

describe('connections', () => {
  const limits = { requestTimeoutMs: 600, headersTimeoutMs: 300, keepAliveTimeoutMs: 200, perAddress: 3 }
  const listen = async () => {
    s = await testService({ connectionLimits: limits })
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    return (s.app.server.address() as { port: number }).port
  }
  const rawRequestOn = async (port: number, request: string) => {
    const c = await rawSocket(port)
    c.socket.write(request)
    await c.closed
    return c.received()
  }
  const refusedWith = (text: string, status: number, code: number) => {
    const answer = parseAnswer(text)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.body)).toMatchObject({ code, success: false })
  }

  it('closes a request whose headers never end, with a time-out answer', async () => {
    const { socket, received, closed } = await rawSocket(await listen())
    socket.write('GET /application/login/queryNotice HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    await closed
    refusedWith(received(), 408, 4080)
  })

  it('closes a request whose body trickles in, with a time-out answer', async () => {
    const { socket, received, closed } = await rawSocket(await listen())
    socket.write('POST /application/login/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{')
    let sent = 0
    const drip = setInterval(() => { if (sent++ < 100 && !socket.destroyed) socket.write(' ') }, 50)
    await closed
    clearInterval(drip)
    refusedWith(received(), 408, 4080)
  })

  it('closes an idle keep-alive connection after its answer', async () => {
    const { socket, received, closed } = await rawSocket(await listen())
    socket.write('GET /application/login/queryNotice HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await closed
    expect(parseAnswer(received()).status).toBe(200)
  })

  it('refuses requests from an address beyond its limit, and takes new ones when some close', async () => {
    const port = await listen()
    const held = await Promise.all([rawSocket(port), rawSocket(port), rawSocket(port)])
    refusedWith(await rawRequestOn(port, 'GET /application/login/queryNotice HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'), 429, 4292)
    held[0]!.socket.destroy()
    // The service sees the close a moment after this side does.
    await vi.waitFor(async () => {
      const answer = parseAnswer(await rawRequestOn(port, 'GET /application/login/queryNotice HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'))
      expect(answer.status).toBe(200)
    }, { timeout: 5000, interval: 50 })
    for (const h of held) h.socket.destroy()
  })

  it('serves the health probes from an address that holds its limit, and nothing else beyond it', async () => {
    const port = await listen()
    const held = await Promise.all(Array.from({ length: limits.perAddress }, () => rawSocket(port)))
    const ask = async (path: string) => {
      const c = await rawSocket(port)
      c.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
      await c.closed
      return parseAnswer(c.received())
    }
    for (const path of ['/health/live', '/health/ready']) {
      const answer = await ask(path)
      expect(answer.status).toBe(200)
      expect(answer.headers).toMatch(/\r\nconnection: close/i)
    }
    refusedWith(await rawRequestOn(port, 'GET /application/login/queryNotice HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'), 429, 4292)
    // Past the room kept for probes, a connection is refused before it says anything.
    const probes = await Promise.all(Array.from({ length: PROBE_CONNECTIONS }, () => rawSocket(port)))
    const extra = await rawSocket(port)
    await extra.closed
    refusedWith(extra.received(), 429, 4292)
    for (const c of [...held, ...probes]) c.socket.destroy()
  })
})
