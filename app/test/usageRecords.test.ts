import { describe, expect, it } from 'vitest'
import type InstructScreen from '../src/pages/instruct/instruct'
import type FeedbackScreen from '../src/pages/help/help1'
import { createScreen } from '../src/pages/screens'
import type { UsageRecord } from '../src/storage/records'
import { FakeAccountService } from './accountService'
import { linkedBedApp } from './bedRig'
import { elapse, useFakeClock } from './clock'
import { testApp } from './testApp'

useFakeClock()

const PHONE = '13812345678'
const SIGNED_IN = { isFirst: '1', pid: PHONE, token: 'tok-1' }

/** The bed control open on a linked bed, signed in, talking to `service`. */
async function bedControl(service = new FakeAccountService(['tok-1']), stored: Record<string, unknown> = {}) {
  const rig = await linkedBedApp({ stored: { ...SIGNED_IN, ...stored } })
  rig.platform.http.responder = service.respond
  await rig.ctx.nav.push('/pages/instruct/instruct')
  const screen = rig.ctx.nav.top!.screen as InstructScreen
  /** A short press of up (0) or down (1), as a finger does it. */
  const tap = async (action: 0 | 1 = 0) => {
    if (action === 0) screen.req2()
    else screen.req3()
    await elapse(150)
    if (action === 0) screen.req4()
    else screen.req5()
    await elapse(150)
  }
  const waiting = () => (rig.ctx.store.get('usageRecords') || [])
  const sends = () => rig.platform.http.requests.filter((r) => r.url.endsWith('/application/login/save/use'))
  return { ...rig, service, screen, tap, waiting, sends }
}

describe('usage records that cannot be sent', () => {
  it.each(['offline', 'trouble'] as const)('are kept on the phone while the service is %s and arrive, in order, with the next press', async (mood) => {
    const rig = await bedControl()
    rig.service.mood = mood
    await rig.tap(0)
    await rig.tap(1)
    expect(rig.waiting().map((r) => [r.action, r.phone])).toEqual([[0, PHONE], [1, PHONE]])
    expect(rig.service.usage).toEqual([])
    rig.service.mood = 'up'
    await rig.tap(0)
    await elapse(0)
    expect(rig.service.usage.map((r) => r.action)).toEqual([0, 1, 0])
    expect(rig.waiting()).toEqual([])
    // Each release is written again 150 ms later.
    expect(rig.bed.writes.map((w) => w.text)).toEqual(['AT+IO2=0', 'AT+IO2=1', 'AT+IO2=1', 'AT+IO3=0', 'AT+IO3=1', 'AT+IO3=1', 'AT+IO2=0', 'AT+IO2=1'])
  })

  it('each carry an id of their own and the press time', async () => {
    const rig = await bedControl()
    const t0 = Date.now()
    await rig.tap(0)
    await rig.tap(1)
    const [a, b] = rig.service.usage
    expect(a!.recordId).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(a!.recordId).not.toBe(b!.recordId)
    expect(a!.pressedAt).toBe(t0 + 100)
    // The second press waits its turn behind the first release's repeat, written at the same moment.
    const waited = Number(b!.pressedAt) - (t0 + 400)
    expect(waited).toBeGreaterThanOrEqual(0)
    expect(waited).toBeLessThan(20)
  })

  it('after a reply lost to the time-out go again with the same id, so the service keeps one', async () => {
    const rig = await bedControl()
    rig.service.mood = 'silent'
    await rig.tap(0)
    await elapse(60_000)
    expect(rig.waiting()).toHaveLength(1)
    rig.service.mood = 'up'
    await rig.tap(1)
    await elapse(0)
    const ids = rig.sends().map((r) => r.body!.recordId)
    expect(ids).toEqual([ids[0], ids[0], expect.any(String)])
    expect(rig.service.usage.map((r) => r.action)).toEqual([0, 1])
  })

  it('have at most one on its way, however many presses follow', async () => {
    const rig = await bedControl()
    rig.service.holdReplies = true
    await rig.tap(0)
    await rig.tap(1)
    await rig.tap(0)
    expect(rig.sends()).toHaveLength(1)
    for (let i = 0; i < 3; i++) {
      rig.service.release()
      await elapse(0)
    }
    expect(rig.sends()).toHaveLength(3)
    expect(rig.service.usage.map((r) => r.action)).toEqual([0, 1, 0])
  })

  it('go with the next successful request of another screen', async () => {
    const rig = await bedControl()
    rig.service.mood = 'offline'
    await rig.tap(1)
    rig.service.mood = 'up'
    await rig.ctx.nav.push('/pages/help/help1')
    const feedback = rig.ctx.nav.top!.screen as FeedbackScreen
    feedback.state.inputValue = '好用'
    await feedback.qingchu()
    await elapse(0)
    expect(rig.service.usage.map((r) => r.action)).toEqual([1])
    expect(rig.waiting()).toEqual([])
  })

  it('are dropped, with a log line, when the service refuses them for good', async () => {
    const rig = await bedControl()
    rig.platform.http.responder = () => ({ status: 400, data: { code: 4000, message: '操作类型不正确！' } })
    await rig.tap(0)
    expect(rig.waiting()).toEqual([])
    expect(rig.platform.log.text).toMatch(/usage record \S+ refused by the service; dropped/)
  })
})

describe('usage records left from an earlier run', () => {
  const left: UsageRecord[] = [
    { action: 0, phone: PHONE, recordId: 'aaaaaaaa-0001', pressedAt: 1000 },
    { action: 1, phone: PHONE, recordId: 'aaaaaaaa-0002', pressedAt: 2000 },
  ]

  it('are sent when the app starts, oldest first', async () => {
    const service = new FakeAccountService(['tok-1'])
    const rig = testApp({ screens: createScreen, stored: { ...SIGNED_IN, usageRecords: left } })
    rig.platform.http.responder = service.respond
    await rig.app.launch()
    await elapse(0)
    expect(service.usage).toEqual(left)
    expect(rig.platform.store.get('usageRecords')).toBe('')
  })

  it('wait for their phone when no one is signed in at the start', async () => {
    const service = new FakeAccountService(['tok-1'])
    const rig = testApp({ screens: createScreen, stored: { usageRecords: left } })
    rig.platform.http.responder = service.respond
    await rig.app.launch()
    await elapse(0)
    expect(rig.platform.http.requests.filter((r) => r.url.endsWith('/save/use'))).toEqual([])
    expect(rig.platform.store.get('usageRecords')).toEqual(left)
  })
})
