/*
 * Runs two service instances on one PostgreSQL server and freezes it under both. While it is
 * frozen each instance must answer as busy and report itself unready, yet still alive; after the
 * thaw both must recover without a restart. The ids of records answered with success are gathered
 * in `acked` throughout and looked up in the database at the end, so a record that was confirmed
 * but not stored fails the test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/openStore'
import { startTestPostgres, type TestPostgres } from './embeddedPostgres'
import { startInstance, type Instance } from './instance'
import { ON_POSTGRES, rowsOf } from './service'

const CAPTCHA = '/application/login/captcha/digit'
const USE = '/application/login/save/use'
const PHONE = '13700009999'
/** Short limits, so that no test waits for a default one. */
const LIMITS = {
  DATABASE_CONNECT_TIMEOUT_MS: '300', DATABASE_POOL_TIMEOUT_MS: '300', DATABASE_STATEMENT_TIMEOUT_MS: '400', DATABASE_POOL_SIZE: '4',
}
/** Far past every limit above: an answer that has not come by then is one that never comes. */
const NO_ANSWER_MS = 15_000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** One request, its HTTP status and envelope; a request left unanswered fails the test. */
async function send(on: Instance, path: string, body?: unknown, token?: string): Promise<{ status: number; code: number }> {
  const res = await fetch(on.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(NO_ANSWER_MS),
  })
  // Health replies are read through the same helper. A reply without a `code` counts as 0, which
  // can't be mistaken for success or for busy.
  const reply = await res.json() as { code?: number; status?: string }
  return { status: res.status, code: reply.code ?? 0 }
}

describe.runIf(ON_POSTGRES)('two instances on a PostgreSQL server that stops answering', () => {
  let server: TestPostgres
  let dataDir: string
  let a: Instance
  let b: Instance
  beforeAll(async () => {
    // The server has to be up first, since its address goes into the settings of both instances.
    server = await startTestPostgres()
    dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-service-'))
    const data = { dataDir, databaseUrl: server.url }
    ;[a, b] = await Promise.all([startInstance(data, LIMITS), startInstance(data, LIMITS)])
  }, 120_000)
  afterAll(async () => {
    server?.thaw()
    await Promise.all([a?.stop(), b?.stop()])
    await server?.stop()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers every request on both as busy, turns both unready, and loses no answered record once it runs again', async () => {
    // Opened straight on the database to read the captcha's answer, which no reply to a client
    // contains.
    const store = await openStore({ dataDir, databaseUrl: server.url })
    const rows = rowsOf(store)
    let token = ''
    try {
      const uuid = (await a.get(CAPTCHA)).data!.uuid as string
      const [captcha] = await rows<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = ?', uuid)
      expect((await a.post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: captcha!.answer, phone: PHONE, uuid })).code).toBe(2000)
      const outbox = (await a.get('/demo/outbox')).data!.messages as { phone: string; code: string }[]
      // The code is requested through `a` and used on `b`, so the login works only if the
      // instances share their state through the database. The token then serves on both.
      token = (await b.post('/application/login/login', { phone: PHONE, code: outbox.find((m) => m.phone === PHONE)!.code })).data!.token as string
    } finally {
      // Closed before the freeze, so that no extra connection of the test hangs on the frozen
      // server.
      await store.close()
    }
    const acked: string[] = []
    const record = async (on: Instance, recordId: string) => {
      const answer = await send(on, USE, { action: 0, phone: PHONE, recordId }, token)
      if (answer.code === 2000) acked.push(recordId)
      return answer
    }
    // Even numbers go to `a` and odd ones to `b`, three records each, as proof that both write
    // before the outage.
    for (let i = 0; i < 6; i++) expect((await record(i % 2 ? b : a, `before-${i}`)).code).toBe(2000)

    server.freeze()
    try {
      // Ten requests to each instance at once, eight of them records. `n` is the instance's index
      // and keeps the record ids apart, as in `during-0-3` and `during-1-3`.
      const during = await Promise.all([a, b].flatMap((on, n) => [
        ...Array.from({ length: 8 }, (_, i) => record(on, `during-${n}-${i}`)),
        send(on, CAPTCHA),
        send(on, '/application/login/queryNotice'),
      ]))
      expect(during).toEqual(during.map(() => ({ status: 503, code: 5030 })))
      for (const on of [a, b]) {
        // Readiness follows the database, while liveness must not: a supervisor that restarts what
        // is not alive would otherwise restart working processes during an outage.
        expect((await send(on, '/health/ready')).status).toBe(503)
        expect((await send(on, '/health/live')).status).toBe(200)
      }
    } finally {
      // Thawed even when a check fails, so that the clean-up does not meet a frozen server.
      server.thaw()
    }

    for (const on of [a, b]) {
      let back = false
      // Each instance has to recover by itself, so each is tried up to 100 times with ids of its
      // own, such as `after-a-000` and `after-b-000`.
      for (let i = 0; i < 100 && !back; i++) back = (await record(on, `after-${on === a ? 'a' : 'b'}-${String(i).padStart(3, '0')}`)).code === 2000 || (await sleep(50), false)
      expect(back).toBe(true)
      let ready = false
      // Readiness is polled apart from the writes, with 50 ms between up to 40 tries, as it may
      // turn back later than the first accepted record.
      for (let i = 0; i < 40 && !ready; i++) ready = (await send(on, '/health/ready')).status === 200 || (await sleep(50), false)
      expect(ready).toBe(true)
    }
    const check = await openStore({ dataDir, databaseUrl: server.url })
    try {
      const stored = new Set((await rowsOf(check)<{ id: string }>('SELECT record_id AS id FROM usage_records')).map((r) => r.id))
      // Lists the confirmed ids that are missing, so a failure shows which records were lost. Rows
      // stored without a confirmation are allowed.
      expect(acked.filter((id) => !stored.has(id))).toEqual([])
    } finally {
      await check.close()
    }
  }, 90_000)
})
