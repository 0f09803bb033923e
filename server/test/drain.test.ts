/*
 * Starts the service as a process of its own, signals it, and checks how it drains: what it still
 * answers, how it treats open connections, and its exit code, 0 for a finished drain and 1 for one
 * cut short. The test process opens the same data through its own store, which supplies the
 * captcha answer for signing in and shows after the exit which records were committed. The time
 * limits differ from test to test so that the behaviour in question, and not another time-out,
 * decides the result.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/openStore'
import type { Store } from '../src/store'
import { startInstance, type Instance } from './instance'
import { KeepAliveClient } from './keepAliveClient'
import { parseAnswer, rawSocket } from './raw'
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
  // The store is closed before its data is dropped. The optional calls cover a setup that failed
  // halfway.
  await store?.close()
  await drop?.()
})

type Outcome = 'acked' | 'refused' | 'no connection' | 'closed' | 'reset'

/**
 * Goes through the real login over HTTP. The captcha's answer is read straight from the table,
 * which works because the store and the instance share their data, and the SMS code comes from the
 * demo outbox.
 */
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
    // Ends the workers' loops, which would otherwise go on failing against a process that is gone.
    void instance.exited.then(() => { ended = true })
    let signalledAt = Infinity
    const sent: { at: number; id: string; outcome: Outcome }[] = []
    let n = 0
    const client = new KeepAliveClient(instance.url)
    const worker = async () => {
      while (!ended) {
        // The counter is raised and read again for the action before the first await, so the
        // twelve workers get distinct ids although they share it.
        const id = `drain-${String(++n).padStart(6, '0')}`
        const at = performance.now()
        const outcome = await client.post(USE, { action: n % 2, phone: PHONE, recordId: id }, token)
        if ('answered' in outcome) sent.push({ at, id, outcome: outcome.answered.code === 2000 ? 'acked' : 'refused' })
        else {
          sent.push({ at, id, outcome: outcome.failed })
          // A short pause keeps the workers from spinning once connections are refused.
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      }
    }
    const workers = Array.from({ length: 12 }, () => worker())
    // The signal waits for 200 acknowledged records, so that it arrives under real load.
    while (sent.filter((s) => s.outcome === 'acked').length < 200) await new Promise((resolve) => setTimeout(resolve, 10))
    signalledAt = performance.now()
    instance.signal('SIGTERM')
    // The signal reaches the process a moment later; from then on it is not ready.
    let ready = await fetch(`${instance.url}/health/ready`)
    for (let i = 0; i < 50 && ready.status === 200; i++) ready = await fetch(`${instance.url}/health/ready`)
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'not ready', reason: 'draining' }])
    expect(await instance.exited).toBe(0)
    await Promise.all(workers)
    client.close()

    // Covers requests sent from 0 to 700 ms after the signal, the grace of 800 less the edge of
    // 100. The minimum count below keeps the check from passing on an empty list.
    const insideGrace = sent.filter((s) => s.at >= signalledAt && s.at < signalledAt + GRACE_MS - EDGE_MS)
    expect(insideGrace.length).toBeGreaterThan(50)
    expect(insideGrace.filter((s) => s.outcome !== 'acked')).toEqual([])
    const stored = new Set((await rowsOf(store)<{ id: string }>('SELECT record_id AS id FROM usage_records')).map((r) => r.id))
    // Answered records must be in the table even though the process has exited, so an answer may
    // not run ahead of its commit.
    expect(sent.filter((s) => s.outcome === 'acked' && !stored.has(s.id))).toEqual([])
    // A connection the service closed before taking the request did not act on it, and none was reset.
    expect(sent.filter((s) => s.outcome === 'closed' && stored.has(s.id))).toEqual([])
    expect(sent.filter((s) => s.outcome === 'reset')).toEqual([])
    expect(instance.output()).toMatch(/stopped after [\d.]+ s/)
  }, 60_000)

  it('closes idle keep-alive and silent connections cleanly while it still serves, and exits with 0 long before their time-outs', async () => {
    // Time-outs far past the drain limit: had the drain waited for these connections, it would have given up with 1.
    const instance = await startInstance(data, {
      DRAIN_GRACE_MS: '1500', DRAIN_TIMEOUT_MS: '4000', LOG_LEVEL: 'info',
      KEEP_ALIVE_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '60000',
    })
    const port = Number(new URL(instance.url).port)
    const kept = await rawSocket(port)
    kept.socket.write('GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n')
    // Waits for the whole answer, so that this connection is idle when the signal comes; the other
    // one has sent nothing at all.
    while (!kept.received().includes('{"status":"live"}')) await new Promise((resolve) => setTimeout(resolve, 10))
    const silent = await rawSocket(port)
    const reset: string[] = []
    // A reset would show up as a socket error, whereas an orderly close raises none, so the list
    // must stay empty.
    for (const [name, c] of [['kept', kept], ['silent', silent]] as const) c.socket.on('error', (e) => reset.push(`${name}: ${e.message}`))
    instance.signal('SIGTERM')
    await Promise.all([kept.closed, silent.closed])
    // Closed by the drain, not by its end: a new connection is still answered, and told to close.
    const later = await rawSocket(port)
    later.socket.write('GET /health/ready HTTP/1.1\r\nHost: x\r\n\r\n')
    await later.closed
    const answer = parseAnswer(later.received())
    expect([answer.status, answer.body]).toEqual([503, '{"status":"not ready","reason":"draining"}'])
    expect(answer.headers).toMatch(/\r\nconnection: close/i)
    expect(await instance.exited).toBe(0)
    expect(reset).toEqual([])
    // Splitting on the protocol name leaves one part more than there are answers. A count of 1
    // means that no further answer, such as a time-out, was written before the close.
    expect(kept.received().split('HTTP/1.1').length - 1).toBe(1)
    expect(silent.received()).toBe('')
  }, 60_000)

  it('keeps the header time-out of a connection still sending its request, answering it 408, then exits with 0', async () => {
    const instance = await startInstance(data, {
      DRAIN_GRACE_MS: '100', DRAIN_TIMEOUT_MS: '20000', LOG_LEVEL: 'info', HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000',
    })
    const slow = await rawSocket(Number(new URL(instance.url).port))
    // The blank line that ends the headers is left out, so the request stays incomplete. The
    // header time-out of 500 ms passes after the grace of 100 ms, which shows that it still
    // applies during the drain.
    slow.socket.write(`POST ${USE} HTTP/1.1\r\nHost: x\r\n`)
    instance.signal('SIGTERM')
    await slow.closed
    const answer = parseAnswer(slow.received())
    expect([answer.status, JSON.parse(answer.body).code]).toEqual([408, 4080])
    expect(await instance.exited).toBe(0)
  }, 60_000)

  it('gives up at the drain limit with one line on what it cut, and exits with 1', async () => {
    const instance = await startInstance(data, { DRAIN_GRACE_MS: '100', DRAIN_TIMEOUT_MS: '600', LOG_LEVEL: 'info' })
    // A request that never finishes arriving keeps the service from closing.
    const { port } = new URL(instance.url)
    const slow = connect(Number(port), '127.0.0.1')
    // Cutting the connection may raise an error on this side, which would be thrown if nothing
    // listened for it.
    slow.on('error', () => undefined)
    await new Promise((resolve) => slow.once('connect', resolve))
    // Announces 100 bytes of body and sends 10, so the service goes on waiting for the other 90.
    slow.write(`POST ${USE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"action":`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    instance.signal('SIGTERM')
    expect(await instance.exited).toBe(1)
    slow.destroy()
    const lines = instance.output().split('\n').filter((l) => l.includes('without finishing'))
    expect(lines).toHaveLength(1)
    // The 0.6 s equals the drain limit of 600 ms, so the grace of 100 ms is counted within it and
    // not added to it.
    expect(lines[0]).toMatch(/stopped after 0\.6 s without finishing: 1 connections still open were cut/)
  }, 60_000)

  it('stops at once on a second signal, with one line, and exits with 1', async () => {
    const instance = await startInstance(data, { DRAIN_GRACE_MS: '20000', DRAIN_TIMEOUT_MS: '30000', LOG_LEVEL: 'info' })
    instance.signal('SIGTERM')
    // Waits until the log shows that the first signal was taken, so the next one counts as the
    // second. The long grace leaves the process still draining at that point, and a signal of a
    // different kind is enough to end it.
    for (let i = 0; i < 100 && !instance.output().includes('stopping'); i++) await new Promise((resolve) => setTimeout(resolve, 20))
    instance.signal('SIGINT')
    expect(await instance.exited).toBe(1)
    expect(instance.output().split('\n').filter((l) => /stopped at once on a second SIGINT: \d+ connections still open were cut/.test(l))).toHaveLength(1)
  }, 60_000)
})
