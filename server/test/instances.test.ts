import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { openStore } from '../src/openStore'
import type { Store } from '../src/store'
import { startInstance, type Instance } from './instance'
import { freshData, rowsOf, type ServiceData } from './service'

// Two service processes on one store, as behind a load balancer: every limit holds across them.
const MAX_LIVE = 100
// Hundreds of requests at once queue for the pool: on a busy machine they may wait past the default.
const LIMITS = { CAPTCHA_MAX_LIVE: String(MAX_LIVE), DATABASE_POOL_TIMEOUT_MS: '20000' }
let data: ServiceData
let drop: () => Promise<void>
let a: Instance
let b: Instance
let store: Store
let rows: ReturnType<typeof rowsOf>

beforeAll(async () => {
  ({ data, drop } = await freshData())
  // Started together, so that both migrate the fresh store at once.
  ;[a, b] = await Promise.all([startInstance(data, LIMITS), startInstance(data, LIMITS)])
  store = await openStore(data)
  rows = rowsOf(store)
}, 120_000)
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()])
  await store?.close()
  await drop?.()
})

const CAPTCHA = '/application/login/captcha/digit'
const SEND = '/application/login/sendCodeV2'
const LOGIN = '/application/login/login'
const USE = '/application/login/save/use'
const both = (i: number) => (i % 2 ? b : a)
let phones = 0
/** A phone number no other test of this file uses. */
const newPhone = () => `1370000${String(++phones).padStart(4, '0')}`

async function captcha(on: Instance): Promise<{ uuid: string; answer: string }> {
  const uuid = (await on.get(CAPTCHA)).data!.uuid as string
  const [row] = await rows<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = ?', uuid)
  return { uuid, answer: row!.answer }
}

async function outboxCodes(phone: string): Promise<string[]> {
  const lists = await Promise.all([a, b].map(async (i) => (await i.get('/demo/outbox')).data!.messages as { phone: string; code: string }[]))
  return lists.flat().filter((m) => m.phone === phone).map((m) => m.code)
}

async function signIn(phone: string): Promise<string> {
  const { uuid, answer } = await captcha(a)
  expect((await a.post(SEND, { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })).code).toBe(2000)
  const [code] = await outboxCodes(phone)
  const reply = await b.post(LOGIN, { phone, code })
  return reply.data!.token as string
}

describe('two instances on one store', () => {
  it('send exactly one SMS to a phone in its 60 s window, however many ask at once', async () => {
    const phone = newPhone()
    const pictures = await Promise.all(Array.from({ length: 16 }, (_, i) => captcha(both(i))))
    const replies = await Promise.all(pictures.map(({ uuid, answer }, i) =>
      both(i).post(SEND, { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 4290)).toHaveLength(15)
    expect(await outboxCodes(phone)).toHaveLength(1)
  })

  it('keep exactly the cap of live picture codes, however many are asked for at once', async () => {
    const replies = await Promise.all(Array.from({ length: 3 * MAX_LIVE }, (_, i) => both(i).get(CAPTCHA)))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(3 * MAX_LIVE)
    expect(Number((await rows<{ n: number }>('SELECT count(*) AS n FROM captchas'))[0]!.n)).toBe(MAX_LIVE)
  })

  it('accept a picture code exactly once among parallel attempts', async () => {
    const { uuid, answer } = await captcha(a)
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) =>
      both(i).post(SEND, { equipmentInfo: '{}', graphicVerificationCode: answer, phone: newPhone(), uuid })))
    expect(replies.filter((r) => r.code === 2000)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 4220)).toHaveLength(15)
  })

  it('count a code\'s five tries across them, and let one of parallel right answers sign in', async () => {
    const phone = newPhone()
    const { uuid, answer } = await captcha(a)
    await a.post(SEND, { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })
    const [code] = await outboxCodes(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = await Promise.all(Array.from({ length: 5 }, (_, i) => both(i).post(LOGIN, { phone, code: wrong })))
    expect(tries.every((r) => r.code === 4220)).toBe(true)
    expect((await b.post(LOGIN, { phone, code })).code).toBe(4220)

    const other = newPhone()
    const picture = await captcha(b)
    await b.post(SEND, { equipmentInfo: '{}', graphicVerificationCode: picture.answer, phone: other, uuid: picture.uuid })
    const [right] = await outboxCodes(other)
    const logins = await Promise.all(Array.from({ length: 8 }, (_, i) => both(i).post(LOGIN, { phone: other, code: right })))
    expect(logins.filter((r) => r.code === 2000)).toHaveLength(1)
  })

  it('end a session on both at once, at logout and at revocation', async () => {
    const phone = newPhone()
    const token = await signIn(phone)
    expect((await a.post(USE, { action: 0, phone }, token)).code).toBe(2000)
    expect((await b.post(USE, { action: 0, phone }, token)).code).toBe(2000)
    expect((await a.post('/application/login/logout', {}, token)).code).toBe(2000)
    expect((await b.post(USE, { action: 0, phone }, token)).code).toBe(4010)

    const revoked = newPhone()
    const again = await signIn(revoked)
    expect((await b.post(USE, { action: 1, phone: revoked }, again)).code).toBe(2000)
    const out: string[] = []
    await runAdmin(['revoke', revoked], { ...data, cwd: data.dataDir, now: Date.now, out: (l) => out.push(l) })
    expect(out).toEqual([`1 session(s) of ${revoked} ended`])
    expect((await b.post(USE, { action: 1, phone: revoked }, again)).code).toBe(4010)
    expect((await a.post(USE, { action: 1, phone: revoked }, again)).code).toBe(4010)
  })
})

describe('an instance killed under load', () => {
  it('loses no acknowledged usage record', async () => {
    const phone = newPhone()
    const token = await signIn(phone)
    const acknowledged: string[] = []
    let killed = false
    let n = 0
    const WORKERS = 16
    const PER_WORKER = 60
    // Each worker posts its records one after another, alternating instances; A dies midway.
    const worker = async (w: number) => {
      for (let i = 0; i < PER_WORKER; i++) {
        const target = (w + i) % 2 ? b : a
        if (target === a && killed) continue
        const recordId = `kill-${w}-${i}-${++n}`
        try {
          const reply = await target.post(USE, { action: i % 2, phone, recordId, pressedAt: Date.now() }, token)
          if (reply.code === 2000) acknowledged.push(recordId)
        } catch {
          // No answer: not acknowledged, and the phone would send it again.
        }
        if (!killed && acknowledged.length >= (WORKERS * PER_WORKER) / 4) {
          killed = true
          await a.kill()
        }
      }
    }
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)))
    expect(killed).toBe(true)
    const stored = new Set((await rows<{ id: string }>('SELECT record_id AS id FROM usage_records WHERE phone = ?', phone)).map((r) => r.id))
    expect(acknowledged.length).toBeGreaterThan(WORKERS * PER_WORKER / 4)
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])
  }, 120_000)
})
