import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startLiveService, type LiveService } from '../../test/liveService'
import { fetchCaptcha, sendLoginCode, signIn } from './account'
import { rememberSession } from './session'
import { deleteAccount, saveFeedback, saveUse } from './user'

const PHONE = '13812345678'
let live: LiveService
beforeAll(async () => { live = await startLiveService() })
afterAll(async () => { await live.stop() })
beforeEach(async () => {
  live.clock.now += 24 * 3600_000
  const captcha = (await fetchCaptcha(live.deps))!
  await sendLoginCode(live.deps, { equipmentInfo: {}, graphicVerificationCode: live.captchaAnswer(captcha.uuid), phone: PHONE, uuid: captcha.uuid })
  const { token } = await signIn(live.deps, PHONE, live.outbox.lastCodeFor(PHONE, 'login')!)
  rememberSession(live.store, PHONE, token)
})

const usage = () => live.db.prepare('SELECT phone, action FROM usage_records ORDER BY id').all()

describe('requests that act for the user', () => {
  it('keeps a usage record for each press', async () => {
    live.db.exec('DELETE FROM usage_records')
    await saveUse(live.deps, 0, PHONE)
    await saveUse(live.deps, 1, PHONE)
    expect(usage()).toEqual([{ phone: PHONE, action: 0 }, { phone: PHONE, action: 1 }])
  })

  it('keeps no record sent while no one is signed in', async () => {
    live.db.exec('DELETE FROM usage_records')
    live.store.removeSync('token')
    await saveUse(live.deps, 0, '')
    expect(usage()).toEqual([])
  })

  it('sends feedback', async () => {
    expect(await saveFeedback(live.deps, PHONE, '床很好用')).toEqual({ done: true, message: '感谢您的反馈！' })
    expect(live.db.prepare('SELECT content FROM feedback').all()).toContainEqual({ content: '床很好用' })
  })

  it('deletes the account, after which the token no longer works', async () => {
    await saveUse(live.deps, 0, PHONE)
    expect(await deleteAccount(live.deps, PHONE)).toEqual({ done: true, message: '账号已注销' })
    expect(usage()).toEqual([])
    await expect(saveFeedback(live.deps, PHONE, 'x')).rejects.toMatchObject({ name: 'SessionEnded', serviceMessage: '登录已失效，请重新登录！' })
  })
})
