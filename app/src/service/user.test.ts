/*
 * Runs the user requests against a live service and checks both the outcomes and the rows in its
 * database. Before each test a full sign-in takes place: captcha, login code, sign-in, then the
 * phone and token are stored for the requests that follow. Service and database are shared by the
 * tests, so those that count usage records empty the table first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLiveService, type LiveService } from '../../test/liveService'
import { fetchCaptcha, sendLoginCode, signIn } from './account'
import { rememberSession } from './session'
import { deleteAccount, saveFeedback, saveUse, sendUsageRecord } from './user'

const PHONE = '13812345678'
let live: LiveService
beforeAll(async () => { live = await startLiveService() })
afterAll(async () => { await live.stop() })
beforeEach(async () => {
  // Each test runs a day after the one before on the shared clock, which keeps the file's sign-ins
  // far apart.
  live.clock.now += 24 * 3600_000
  const captcha = (await fetchCaptcha(live.deps))!
  await sendLoginCode(live.deps, { equipmentInfo: {}, graphicVerificationCode: live.captchaAnswer(captcha.uuid), phone: PHONE, uuid: captcha.uuid })
  const { token } = await signIn(live.deps, PHONE, live.outbox.lastCodeFor(PHONE, 'login')!)
  rememberSession(live.store, PHONE, token)
})

const usage = () => live.db.prepare('SELECT phone, action FROM usage_records ORDER BY id').all()

describe('requests that act for the user', () => {
  it('keeps a usage record for each press, with its id and press time', async () => {
    live.db.exec('DELETE FROM usage_records')
    await saveUse(live.deps, 0, PHONE, live.clock.now - 2000)
    await saveUse(live.deps, 1, PHONE, live.clock.now - 1000)
    expect(usage()).toEqual([{ phone: PHONE, action: 0 }, { phone: PHONE, action: 1 }])
    // The clock has not moved since the presses, so times 2000 and 1000 ms back show that the
    // press time is stored, not the time of arrival.
    expect(live.db.prepare('SELECT pressed_at AS at FROM usage_records ORDER BY id').all()).toEqual([{ at: live.clock.now - 2000 }, { at: live.clock.now - 1000 }])
  })

  it('keeps a record sent again under its id once', async () => {
    live.db.exec('DELETE FROM usage_records')
    const record = { action: 0 as const, phone: PHONE, recordId: 'e2b7c6d0-1f3a-4c5e-9a7b-3d2e1f0a9b8c', pressedAt: live.clock.now }
    // The awaits run in order, so the second send leaves after the first was answered. Both report
    // `sent`, as the service has the record either way.
    expect([await sendUsageRecord(live.deps, record), await sendUsageRecord(live.deps, record)]).toEqual(['sent', 'sent'])
    expect(usage()).toEqual([{ phone: PHONE, action: 0 }])
  })

  it('keeps no record sent while no one is signed in', async () => {
    live.db.exec('DELETE FROM usage_records')
    live.store.removeSync('token')
    // An empty phone goes past the queue: the record is sent once, and `saveUse` resolves whatever
    // becomes of it.
    await saveUse(live.deps, 0, '')
    expect(usage()).toEqual([])
  })

  it('sends feedback', async () => {
    expect(await saveFeedback(live.deps, PHONE, '床很好用')).toEqual({ done: true, message: '感谢您的反馈！' })
    expect(live.db.prepare('SELECT content FROM feedback').all()).toContainEqual({ content: '床很好用' })
  })

  it('deletes the account, after which the token no longer works', async () => {
    // Gives the account a usage record, so the empty table below shows that the deletion took it
    // along.
    await saveUse(live.deps, 0, PHONE)
    expect(await deleteAccount(live.deps, PHONE)).toEqual({ done: true, message: '账号已注销' })
    expect(usage()).toEqual([])
    await expect(saveFeedback(live.deps, PHONE, 'x')).rejects.toMatchObject({ name: 'SessionEnded', serviceMessage: '登录已失效，请重新登录！' })
  })
})
