import { afterEach, describe, expect, it } from 'vitest'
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
    expect((await scrape()).status).toBe(401)
    expect((await scrape(`Bearer ${TOKEN}x`)).status).toBe(401)
    expect((await scrape(TOKEN)).status).toBe(401)
    const res = await scrape(`Bearer ${TOKEN}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(await res.text()).toContain('vantoraurel_process_cpu_seconds_total')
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
    expect(sample(text, `${duration}{route="/application/login/save/use",code="2000"}`)).toBe(3)
    expect(sample(text, `${duration}{route="/application/login/save/use",code="4000"}`)).toBe(1)
    expect(sample(text, `${duration}{route="/application/login/send/code",code="4290"}`)).toBe(1)
    expect(text).not.toContain('route="/health/ready"')
    expect(sample(text, 'vantoraurel_usage_commit_seconds_count')).toBe(3)
    expect(sample(text, 'vantoraurel_usage_queue_depth')).toBe(0)
    expect(sample(text, 'vantoraurel_captchas_live')).toBe(1)
    expect(sample(text, 'vantoraurel_sms_sent_total')).toBe(1)
    expect(sample(text, 'vantoraurel_sms_refused_total{rule="resend_wait"}')).toBe(1)
    expect(sample(text, 'vantoraurel_db_pool_in_use')).toBe(0)
    expect(sample(text, 'vantoraurel_db_pool_waiting')).toBe(0)
    if (ON_POSTGRES) {
      expect(sample(text, 'vantoraurel_db_statement_duration_seconds_count')).toBeGreaterThan(5)
      expect(sample(text, 'vantoraurel_db_pool_wait_seconds_count')).toBeGreaterThan(5)
    }
  })
})
