import { describe, expect, it } from 'vitest'
import type FeedbackScreen from '../src/pages/help/help1'
import type SignInScreen from '../src/pages/login/login1'
import type LockResetScreen from '../src/pages/login/login4'
import type InstructScreen from '../src/pages/instruct/instruct'
import { newSavedDevice } from '../src/storage/records'
import { ENDED_MESSAGE, FakeAccountService } from './accountService'
import { linkedBedApp } from './bedRig'
import { elapse, useFakeClock } from './clock'

useFakeClock()

const PHONE = '13812345678'
const OTHER = '13912345678'
const BEDS = [newSavedDevice('A4:C1:38:5E:12:01', 'E104-BT01', '../../static/genghuan/chuang.png')]

/** A phone signed in with `tok-1` at the bed control, after the service has forgotten that token. */
async function revoked(options: { login?: { phone: string; token: string }; english?: boolean } = {}) {
  const service = new FakeAccountService()
  const rig = await linkedBedApp({
    ...(options.english ? { language: 'en-US' } : {}),
    stored: { isFirst: '1', pid: PHONE, token: 'tok-1', bluetooths: BEDS, setPwd: false, storage_key: { storage_key: BEDS[0]!.deviceId, name: 1 } },
  })
  rig.platform.http.responder = (req) => {
    if (req.url.endsWith('/application/login/login')) {
      const login = options.login ?? { phone: PHONE, token: 'tok-2' }
      service.live.add(login.token)
      return { status: 200, data: { code: 2000, success: true, message: '登录成功', data: { token: login.token } } }
    }
    if (req.url.endsWith('/captcha/digit')) return { status: 200, data: { code: 2000, data: { image: 'data:image/svg+xml;base64,AA==', uuid: 'u-1' } } }
    return service.respond(req)
  }
  await rig.ctx.nav.push('/pages/instruct/instruct')
  const bedScreen = rig.ctx.nav.top!.screen as InstructScreen
  const routes = () => rig.ctx.nav.pages.map((p) => p.route)
  /** A tap on "上升", and time for its release to be confirmed: nothing takes the screen away before. */
  const press = async () => {
    bedScreen.req2()
    await elapse(150)
    bedScreen.req4()
    await elapse(3000)
  }
  /** With the service's replies held back: feedback sent from its screen, then back at the bed, one press. */
  const feedbackThenPress = async () => {
    service.holdReplies = true
    await rig.ctx.nav.push('/pages/help/help1')
    const feedback = rig.ctx.nav.top!.screen as FeedbackScreen
    feedback.state.inputValue = '床很好'
    const sent = feedback.qingchu()
    await rig.ctx.nav.back()
    await press()
    return { sent }
  }
  return { ...rig, service, bedScreen, routes, press, feedbackThenPress, toasts: () => rig.platform.ui.toastTitles }
}

describe('a sign-in the service has ended', () => {
  it('signs the phone out at the next bed press: the sign-in screen opens alone with the service\'s message, furniture stays', async () => {
    const rig = await revoked()
    await rig.press()
    await elapse(0)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    expect(rig.toasts()).toEqual([ENDED_MESSAGE])
    for (const key of ['token', 'pid', 'isFirst', 'storage_key'] as const) expect(rig.platform.store.get(key)).toBe('')
    expect(rig.platform.store.get('bluetooths')).toEqual(BEDS)
    // The release goes out on the live link, again until it is confirmed, before the sign-in screen closes it.
    const texts = rig.bed.writes.map((w) => w.text)
    expect(texts.slice(0, 3)).toEqual(['AT+IO2=0', 'AT+IO2=1', 'AT+IO2=1'])
    expect(new Set(texts.slice(1))).toEqual(new Set(['AT+IO2=1']))
    expect(rig.bed.connected).toBe(false)
    expect(rig.platform.store.get('usageRecords')).toEqual([expect.objectContaining({ action: 0, phone: PHONE })])
  })

  it('says so in English on an English phone', async () => {
    const rig = await revoked({ english: true })
    await rig.press()
    await elapse(0)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    expect(rig.toasts()).toEqual(['Your sign-in has ended. Please sign in again!'])
  })

  it('signs out once however many requests are told so together', async () => {
    const rig = await revoked()
    const { sent } = await rig.feedbackThenPress()
    await rig.press()
    rig.service.release()
    await sent
    await elapse(0)
    rig.service.release()
    await elapse(0)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    expect(rig.toasts()).toEqual([ENDED_MESSAGE])
  })

  it.each([
    ['feedback', '/pages/help/help1', async (screen: unknown) => {
      const s = screen as FeedbackScreen
      s.state.inputValue = '床很好'
      await s.qingchu()
    }],
    ['the lock reset\'s code check', '/pages/login/login4', async (screen: unknown) => {
      const s = screen as LockResetScreen
      s.setPwd1('123456')
      s.setPwd2('654321')
      await s.DL()
    }],
    ['the lock reset\'s SMS code', '/pages/login/login4', async (screen: unknown) => {
      await (screen as LockResetScreen).duanxin()
    }],
  ])('is said by %s the same way, and only once', async (_, route, act) => {
    const rig = await revoked()
    await rig.ctx.nav.back()
    await rig.ctx.nav.push(route)
    await act(rig.ctx.nav.top!.screen)
    await elapse(0)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    expect(rig.toasts()).toEqual([ENDED_MESSAGE])
    expect(rig.platform.store.get('bluetooths')).toEqual(BEDS)
  })

  async function signInAgain(rig: Awaited<ReturnType<typeof revoked>>, phone: string) {
    const screen = rig.ctx.nav.top!.screen as SignInScreen
    screen.setPhone(phone)
    screen.setSmsCode('123456')
    screen.xuanz(true)
    await screen.DL()
    await elapse(0)
  }

  it('keeps the press that was refused and sends it when the same phone signs in again', async () => {
    const rig = await revoked()
    await rig.press()
    await elapse(0)
    await signInAgain(rig, PHONE)
    expect(rig.routes()).toEqual(['pages/home/home'])
    expect(rig.service.usage).toEqual([expect.objectContaining({ action: 0, phone: PHONE })])
    expect(rig.platform.store.get('usageRecords')).toBe('')
  })

  it('drops the press that was refused when another phone signs in', async () => {
    const rig = await revoked({ login: { phone: OTHER, token: 'tok-other' } })
    await rig.press()
    await elapse(0)
    await signInAgain(rig, OTHER)
    expect(rig.service.usage).toEqual([])
    expect(rig.platform.store.get('usageRecords')).toBe('')
    expect(rig.platform.log.text).toContain('usage records dropped of another phone: 1')
  })

  it('leaves a newer sign-in alone when a late answer about the old session arrives', async () => {
    const rig = await revoked()
    await rig.feedbackThenPress()
    rig.service.releaseOne()
    await elapse(0)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    rig.service.holdReplies = false
    await signInAgain(rig, PHONE)
    expect(rig.platform.store.get('token')).toBe('tok-2')
    rig.service.releaseOne()
    await elapse(0)
    expect(rig.routes()).toEqual(['pages/home/home'])
    expect(rig.platform.store.get('token')).toBe('tok-2')
    expect(rig.toasts()).toEqual([ENDED_MESSAGE])
  })
})
