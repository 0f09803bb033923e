import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/openStore'
import type { Store } from '../src/store'
import { startInstance, type Instance } from './instance'
import { freshData, PHONE, rowsOf, type ServiceData } from './service'

const USE = '/application/login/save/use'
const GRACE_MS = 800
/** A request sent this close to the end of the grace may meet the closing listener; it is not counted as inside. */
const EDGE_MS = 100

let data: ServiceData
let drop: () => Promise<void>
let store: Store
beforeAll(async () => {
  ({ data, drop } = await freshData())
  store = await openStore(data)
})
afterAll(async () => {
  await store?.close()
  await drop?.()
})

async function signIn(on: Instance): Promise<string> {
  const uuid = (await on.get('/application/login/captcha/digit')).data!.uuid as string
  const [row] = await rowsOf(store)<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = ?', uuid)
  await on.post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: row!.answer, phone: PHONE, uuid })
  const code = ((await on.get('/demo/outbox')).data!.messages as { phone: string; code: string }[]).find((m) => m.phone === PHONE)!.code
  return (await on.post('/application/login/login', { phone: PHONE, code })).data!.token as string
}

describe('SIGTERM under load', () => {
  it('turns readiness off at once, serves every request of the grace, commits every answered record and exits with 0', async () => {
    const instance = await startInstance(data, { DRAIN_GRACE_MS: String(GRACE_MS), DRAIN_TIMEOUT_MS: '20000', LOG_LEVEL: 'info' })
    const token = await signIn(instance)
    let ended = false
    void instance.exited.then(() => { ended = true })
    let signalledAt = Infinity
    const sent: { at: number; id: string; outcome: 'acked' | 'refused' | 'cut' }[] = []
    let n = 0
    const worker = async () => {
      while (!ended) {
        const id = `drain-${String(++n).padStart(6, '0')}`
        const at = performance.now()
        try {
          const reply = await instance.post(USE, { action: n % 2, phone: PHONE, recordId: id }, token)
          sent.push({ at, id, outcome: reply.code === 2000 ? 'acked' : 'refused' })
        } catch {
          sent.push({ at, id, outcome: 'cut' })
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      }
    }
    const workers = Array.from({ length: 12 }, () => worker())
    while (sent.filter((s) => s.outcome === 'acked').length < 200) await new Promise((resolve) => setTimeout(resolve, 10))
    signalledAt = performance.now()
    instance.signal('SIGTERM')
    // The signal reaches the process a moment later; from then on it is not ready.
    let ready = await fetch(`${instance.url}/health/ready`)
    for (let i = 0; i < 50 && ready.status === 200; i++) ready = await fetch(`${instance.url}/health/ready`)
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'draining' }])
    expect(await instance.exited).toBe(0)
    await Promise.all(workers)

    const insideGrace = sent.filter((s) => s.at >= signalledAt && s.at < signalledAt + GRACE_MS - EDGE_MS)
    expect(insideGrace.length).toBeGreaterThan(50)
    expect(insideGrace.filter((s) => s.outcome !== 'acked')).toEqual([])
    const stored = new Set((await rowsOf(store)<{ id: string }>('SELECT record_id AS id FROM usage_records')).map((r) => r.id))
    expect(sent.filter((s) => s.outcome === 'acked' && !stored.has(s.id))).toEqual([])
    expect(instance.output()).toMatch(/stopped after [\d.]+ s/)
  }, 60_000)

  it('gives up at the drain limit with one line on what it cut, and exits with 1', async () => {
    const instance = await startInstance(data, { DRAIN_GRACE_MS: '100', DRAIN_TIMEOUT_MS: '600', LOG_LEVEL: 'info' })
    // A request that never finishes arriving keeps the service from closing.
    const { port } = new URL(instance.url)
    const slow = connect(Number(port), '127.0.0.1')
    slow.on('error', () => undefined)
    await new Promise((resolve) => slow.once('connect', resolve))
    slow.write(`POST ${USE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"action":`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    instance.signal('SIGTERM')
    expect(await instance.exited).toBe(1)
    slow.destroy()
    const lines = instance.output().split('\n').filter((l) => l.includes('without finishing'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/stopped after 0\.6 s without finishing: 1 connections still open were cut/)
  }, 60_000)

  it('stops at once on a second signal, with one line, and exits with 1', async () => {
    const instance = await startInstance(data, { DRAIN_GRACE_MS: '20000', DRAIN_TIMEOUT_MS: '30000', LOG_LEVEL: 'info' })
    instance.signal('SIGTERM')
    for (let i = 0; i < 100 && !instance.output().includes('stopping'); i++) await new Promise((resolve) => setTimeout(resolve, 20))
    instance.signal('SIGINT')
    expect(await instance.exited).toBe(1)
    expect(instance.output().split('\n').filter((l) => /stopped at once on a second SIGINT: \d+ connections still open were cut/.test(l))).toHaveLength(1)
  }, 60_000)
})
