import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { parseAnswer, rawSocket } from './raw'
import { ON_POSTGRES, PHONE, testService, type TestService } from './service'

const TOKEN = 'metrics-token-0123456789'
let s: TestService
afterEach(async () => { await s?.close() })

const scrape = (authorization?: string, path = '') =>
  fetch(s.metrics!.url + path, authorization ? { headers: { authorization } } : {})

/** The value of a sample line, by its name and labels as printed. */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  if (!line) throw new Error(`no sample ${series}`)
  return Number(line.slice(series.length + 1))
}

describe('the metrics endpoint', () => {
  it('is off unless asked for', async () => {
    s = await testService()
    expect(s.metrics).toBeUndefined()
    expect((await s.call('GET', '/metrics')).status).toBe(404)
  })

  it('answers only a scrape with the bearer token, on its own address', async () => {
    s = await testService({ metrics: { host: '127.0.0.1', port: 0, token: TOKEN } })
    for (const authorization of [undefined, `Bearer ${TOKEN}x`, TOKEN]) {
      const refused = await scrape(authorization)
      expect([refused.status, refused.headers.get('connection')]).toEqual([401, 'close'])
    }
    const res = await scrape(`Bearer ${TOKEN}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(await res.text()).toContain('\nprocess_cpu_seconds_total ')
    expect((await fetch(s.metrics!.url.replace('/metrics', '/other'), { headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(404)
  })

  it('count requests by route and code, the database, usage commits, live picture codes and SMS by rule', async () => {
    s = await testService({ metrics: { host: '127.0.0.1', port: 0, token: TOKEN } })
    const token = await s.signIn(PHONE)
    for (let i = 0; i < 3; i++) expect((await s.call('POST', '/application/login/save/use', { action: 0, phone: PHONE }, token)).reply.code).toBe(2000)
    expect((await s.call('POST', '/application/login/send/code', { phone: PHONE }, token)).reply.code).toBe(4290)
    await s.call('POST', '/application/login/save/use', { action: 7, phone: PHONE }, token)
    await s.captcha()
    await s.call('GET', '/health/ready')
    const text = await (await scrape(`Bearer ${TOKEN}`)).text()
    const duration = 'vantoraurel_http_request_duration_seconds_count'
    expect(sample(text, `${duration}{route="/application/login/save/use",status_code="200",envelope_code="2000"}`)).toBe(3)
    expect(sample(text, `${duration}{route="/application/login/save/use",status_code="400",envelope_code="4000"}`)).toBe(1)
    expect(sample(text, `${duration}{route="/application/login/send/code",status_code="429",envelope_code="4290"}`)).toBe(1)
    expect(text).not.toContain('route="/health/ready"')
    expect(sample(text, 'vantoraurel_usage_commit_seconds_count')).toBe(3)
    expect(sample(text, 'vantoraurel_usage_queue_depth')).toBe(0)
    expect(sample(text, 'vantoraurel_captchas_live')).toBe(1)
    expect(sample(text, 'vantoraurel_db_up')).toBe(1)
    expect(sample(text, 'vantoraurel_sms_sent_total')).toBe(1)
    expect(sample(text, 'vantoraurel_sms_refused_total{rule="resend_wait"}')).toBe(1)
    expect(sample(text, 'vantoraurel_db_pool_in_use')).toBe(0)
    expect(sample(text, 'vantoraurel_db_pool_waiting')).toBe(0)
    if (ON_POSTGRES) {
      expect(sample(text, 'vantoraurel_db_statement_duration_seconds_count')).toBeGreaterThan(5)
      expect(sample(text, 'vantoraurel_db_pool_wait_seconds_count')).toBeGreaterThan(5)
    }
  })

  it('name the process\'s own figures as every dashboard does, counters with _total and no gauge with it', async () => {
    s = await testService({ metrics: { host: '127.0.0.1', port: 0, token: TOKEN } })
    const text = await (await scrape(`Bearer ${TOKEN}`)).text()
    const types = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => [m[1]!, m[2]!]))
    for (const name of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'nodejs_active_handles']) {
      expect(types.has(name), name).toBe(true)
    }
    expect([...types.keys()].filter((n) => n.startsWith('vantoraurel_process_') || n.startsWith('vantoraurel_nodejs_'))).toEqual([])
    expect([...types].filter(([n, t]) => (t === 'counter') !== n.endsWith('_total'))).toEqual([])
  })

  it('are all there under the names the README gives them', async () => {
    s = await testService({ metrics: { host: '127.0.0.1', port: 0, token: TOKEN } })
    await s.call('GET', '/application/login/queryNotice')
    const text = await (await scrape(`Bearer ${TOKEN}`)).text()
    const families = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]!))
    const readme = readFileSync(join(import.meta.dirname, '../../README.md'), 'utf8')
    const named = new Set([...readme.matchAll(/\b((?:vantoraurel|process|nodejs)_[a-z_]+[a-z])\b/g)].map((m) => m[1]!))
    const family = (name: string) => (families.has(name) ? name : name.replace(/_(bucket|sum|count)$/, ''))
    expect([...named].filter((n) => !families.has(family(n)))).toEqual([])
    expect(named.size).toBeGreaterThan(10)
  })

  it('close a connection that sends no whole scrape within the limit', async () => {
    s = await testService({ metrics: { host: '127.0.0.1', port: 0, token: TOKEN, requestTimeoutMs: 300 } })
    const port = Number(new URL(s.metrics!.url).port)
    const silent = await rawSocket(port)
    const slow = await rawSocket(port)
    slow.socket.write(`GET /metrics HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}`)
    await Promise.all([silent.closed, slow.closed])
    expect(parseAnswer(slow.received()).status).toBe(408)
  })
})
