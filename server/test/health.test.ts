import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from './service'

let s: TestService
let logged: string[]
afterEach(async () => { await s.close() })

async function service(): Promise<TestService> {
  logged = []
  const stream = new Writable({ write(chunk, _enc, done) { logged.push(String(chunk)); done() } })
  s = await testService({ logger: { level: 'debug', stream }, captchaLimits: { burst: 1, perMinute: 1, maxLive: 100 } })
  return s
}

const probe = async (url: string, remoteAddress = '10.1.1.1') => {
  const res = await s.app.inject({ method: 'GET', url, remoteAddress })
  return { status: res.statusCode, type: res.headers['content-type'], body: res.json() as Record<string, unknown> }
}

describe('the health probes', () => {
  it('answer plain JSON outside the envelope, without a log line, and outside the per-address limits', async () => {
    await service()
    expect((await s.app.inject({ method: 'GET', url: '/application/login/captcha/digit', remoteAddress: '10.1.1.1' })).statusCode).toBe(200)
    for (let i = 0; i < 20; i++) {
      expect(await probe('/health/live')).toEqual({ status: 200, type: expect.stringMatching(/^application\/json/), body: { status: 'live' } })
      expect(await probe('/health/ready')).toMatchObject({ status: 200, body: { status: 'ready' } })
    }
    expect(logged).toEqual([])
    // The address's picture-code bucket was not touched by the probes: it is as empty as the one request left it.
    expect((await s.app.inject({ method: 'GET', url: '/application/login/captcha/digit', remoteAddress: '10.1.1.1' })).statusCode).toBe(429)
  })

  it('say not ready while draining, and stay live', async () => {
    await service()
    s.readiness.drain()
    expect(await probe('/health/ready')).toEqual({ status: 503, type: expect.stringMatching(/^application\/json/), body: { status: 'not ready', reason: 'draining' } })
    expect((await probe('/health/live')).status).toBe(200)
  })

  it('say not ready when the database does not answer, and say the outage once', async () => {
    await service()
    await s.store.close()
    expect(await probe('/health/ready')).toMatchObject({ status: 503, body: { status: 'not ready', reason: 'database' } })
    expect(await probe('/health/ready')).toMatchObject({ status: 503 })
    expect(logged.filter((l) => l.includes('the database is not answering'))).toHaveLength(1)
    expect((await probe('/health/live')).status).toBe(200)
  })
})
