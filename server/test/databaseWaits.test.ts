/*
 * Checks what the service answers while its database cannot work, and how it recovers. One of two
 * suites runs, depending on the store under test: on PostgreSQL a server is frozen, on SQLite
 * another process holds the write lock. Both sign in first, because that needs a working database,
 * then cause the outage, expect busy answers and an unready service, end the outage and wait for
 * normal answers. The captured log and the stored rows are compared at the end, so the outage must
 * be over by then.
 */
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestPostgres, type TestPostgres } from './embeddedPostgres'
import { holdWriteLock } from './lockHolder'
import { ON_POSTGRES, PHONE, testService, type TestService } from './service'

const USE = '/application/login/save/use'
const BUSY = { code: 5030, message: '服务器忙，请稍后再试！', success: false }
/** Short limits, so that no test waits for a default one. */
const LIMITS = { connectMs: 300, poolWaitMs: 300, statementMs: 400, startMs: 2_000 }

/**
 * Keeps the log in memory as text, one JSON line per write, which the tests parse later. Without
 * the call to done the stream would hand over no further chunk.
 */
function logTo(lines: string[]) {
  return { level: 'info', stream: new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } }) }
}

const METRICS_TOKEN = 'metrics-token-0123456789'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.runIf(ON_POSTGRES)('a PostgreSQL server that stops answering', () => {
  // A server of its own, since it is frozen.
  let server: TestPostgres
  beforeAll(async () => { server = await startTestPostgres() }, 60_000)
  afterAll(async () => {
    // Thawed before it is stopped, as a frozen server could not act on a request to shut down. The
    // optional calls cover a start that failed.
    server?.thaw()
    await server?.stop()
  })

  it('gets every request answered as busy within its limits, says the outage once, and serves again once it runs', async () => {
    const logged: string[] = []
    const s: TestService = await testService({
      databaseUrl: server.url, databaseLimits: LIMITS, poolSize: 4, outage: { reportMs: 200, settleMs: 300 }, logger: logTo(logged),
      metrics: { host: '127.0.0.1', port: 0, token: METRICS_TOKEN },
    })
    const scrape = async () => {
      const res = await fetch(s.metrics!.url, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      return { status: res.status, text: await res.text() }
    }
    try {
      const token = await s.signIn(PHONE)
      const acked: string[] = []
      const post = async (recordId: string) => {
        const { reply } = await s.call('POST', USE, { action: 0, phone: PHONE, recordId }, token)
        // Remembers the records the client was told are stored; they are looked up in the table at
        // the end.
        if (reply.code === 2000) acked.push(recordId)
        return reply
      }
      for (let i = 0; i < 5; i++) expect((await post(`before-${i}`)).code).toBe(2000)

      server.freeze()
      // The first twenty calls are already under way when the last one is awaited, so 21 requests
      // compete for a pool of four connections. Some can therefore run into the wait for a
      // connection and others into the limit of a statement, and both must give the same busy
      // answer.
      const during = await Promise.all([
        ...Array.from({ length: 12 }, (_, i) => post(`during-${i}`)),
        ...Array.from({ length: 4 }, async () => (await s.call('GET', '/application/login/captcha/digit')).reply),
        ...Array.from({ length: 4 }, async () => (await s.call('POST', '/application/login/save/feedback', { phone: PHONE, content: '好' }, token)).reply),
        (await s.call('GET', '/application/login/queryNotice')).reply,
      ])
      expect(during).toEqual(during.map(() => BUSY))
      expect((await s.call('GET', '/health/ready')).status).toBe(503)
      // The figures the process knows, and the database's marked as not read.
      const frozen = await scrape()
      // The scrape itself must succeed during the outage, or the gauge that reports the outage
      // could not be read.
      expect(frozen.status).toBe(200)
      expect(frozen.text).toMatch(/^vantoraurel_db_up 0$/m)
      expect(frozen.text).toMatch(/^vantoraurel_http_request_duration_seconds_count\{route="\/application\/login\/save\/use",status_code="503",envelope_code="5030"\} \d+$/m)
      // Long enough for a line that the outage goes on.
      await sleep(500)
      expect((await post('during-late')).code).toBe(5030)
      server.thaw()

      let back = false
      // Tries up to 100 times with a new record id per attempt. The comma expression sleeps 50 ms
      // and then yields false, so a refused attempt continues the loop and the first accepted one
      // ends it.
      for (let i = 0; i < 100 && !back; i++) back = (await post(`after-${String(i).padStart(3, '0')}`)).code === 2000 || (await sleep(50), false)
      expect(back).toBe(true)
      expect((await s.call('GET', '/health/ready')).status).toBe(200)
      expect((await scrape()).text).toMatch(/^vantoraurel_db_up 1$/m)
      // The recovery line can come later than the first accepted record, so the log is polled for
      // up to 2.5 seconds.
      for (let i = 0; i < 50 && !logged.some((l) => l.includes('answering again')); i++) await sleep(50)

      const lines = logged.map((l) => JSON.parse(l) as { msg: string })
      expect(lines.filter((l) => /is not answering since/.test(l.msg))).toHaveLength(1)
      expect(lines.filter((l) => /is still not answering .*requests refused in the last/.test(l.msg)).length).toBeGreaterThan(0)
      expect(lines.filter((l) => /is answering again after [\d.]+ s; \d+ requests were refused/.test(l.msg))).toHaveLength(1)
      // The outage's lines only, none per request.
      expect(lines.filter((l) => !/^the database is /.test(l.msg) && l.msg !== 'SMS code sent')).toEqual([])

      const stored = new Set((await s.rows<{ id: string }>('SELECT record_id AS id FROM usage_records')).map((r) => r.id))
      // Checked in one direction only: a record answered as busy may still have been stored if its
      // statement went through after the client had its answer, but an acknowledged one must not
      // be missing.
      expect(acked.filter((id) => !stored.has(id))).toEqual([])
    } finally {
      // Repeated here for an assertion that failed during the freeze; the close would otherwise
      // face a server that does not answer.
      server.thaw()
      await s.close()
    }
  }, 60_000)
})

describe.runIf(!ON_POSTGRES)('a SQLite file whose write lock another process holds', () => {
  /** Long against the pauses below, so that the order of what happens does not hang on the machine's speed. */
  const STATEMENT_MS = 1_500
  /** Past the limit of a record sent a moment after the first, well before the first's limit has passed twice. */
  const RELEASE_AFTER_MS = 2_400

  it('answers writes as busy within their own limit without holding up the event loop, is unready meanwhile, and serves again once the lock is free', async () => {
    const logged: string[] = []
    const s = await testService({ databaseLimits: { ...LIMITS, statementMs: STATEMENT_MS }, outage: { probeMs: 100, settleMs: 300 }, logger: logTo(logged) })
    try {
      const token = await s.signIn(PHONE)
      const url = await s.app.listen({ host: '127.0.0.1', port: 0 })
      const holder = await holdWriteLock(join(s.dataDir, 'service.db'))
      // Taken once the lock is held, so that the release below is timed from the lock and not from
      // the start of the test.
      const heldAt = performance.now()
      let released: Promise<void> | undefined
      try {
        // Over the network: an event loop held up by the write would take the probe only once the write is answered.
        const captcha = fetch(`${url}/application/login/captcha/digit`).then(async (r) => ({ reply: await r.json() as unknown }))
        const first = s.call('POST', USE, { action: 1, phone: PHONE, recordId: 'held-0001' }, token)
        const live = fetch(`${url}/health/live`)
        // The probe is sent after both writes yet must be answered first, which it could not be if
        // waiting for the lock blocked the event loop.
        expect(await Promise.race([captcha.then(() => 'write'), live.then(() => 'live')])).toBe('live')
        expect((await live).status).toBe(200)
        await sleep(100)
        // Sent while the first record waits: it waits for the lock only as long as its own limit allows.
        const second = s.call('POST', USE, { action: 0, phone: PHONE, recordId: 'held-0002' }, token)
        // Subtracts the time already spent, so the lock is freed about 2400 ms after it was taken.
        // The first record gives up near 1500 ms and the second near 1600 ms, both before that. If
        // the second began its wait only when the first had ended, its limit would fall near 3000
        // ms, it would get the freed lock, and the busy answer expected below would not come.
        released = sleep(RELEASE_AFTER_MS - (performance.now() - heldAt)).then(() => holder.release())
        expect(await s.call('GET', '/health/ready')).toEqual({ status: 503, reply: { status: 'not ready', reason: 'database' } })
        expect((await captcha).reply).toEqual(BUSY)
        expect((await first).reply).toEqual(BUSY)
        expect((await second).reply).toEqual(BUSY)
        expect((await s.call('GET', '/health/live')).status).toBe(200)
      } finally {
        // Waits for the planned release if there is one, and otherwise, after an earlier failure,
        // releases at once, so the lock is never left held and is released a single time.
        await (released ?? holder.release())
      }
      await vi.waitFor(async () => expect((await s.call('GET', '/health/ready')).status).toBe(200), { timeout: 5_000, interval: 50 })
      expect((await s.call('POST', USE, { action: 1, phone: PHONE, recordId: 'held-0003' }, token)).reply.code).toBe(2000)
      // The two refused records must not turn up later: a write answered as busy was really given
      // up, not left queued for the free lock.
      expect(await s.rows('SELECT record_id FROM usage_records')).toEqual([{ record_id: 'held-0003' }])
      await vi.waitFor(() => expect(logged.some((l) => l.includes('answering again'))).toBe(true), { timeout: 5_000, interval: 50 })
      const lines = logged.map((l) => (JSON.parse(l) as { msg: string }).msg).filter((m) => m.startsWith('the database is'))
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatch(/^the database is not answering since .*: database is locked/)
      // The three are the captcha and the two held records; the unready health answer is not
      // counted among them.
      expect(lines[1]).toMatch(/^the database is answering again after [\d.]+ s; 3 requests were refused meanwhile$/)
    } finally {
      await s.close()
    }
  }, 30_000)
})
