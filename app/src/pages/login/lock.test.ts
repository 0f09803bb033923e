import { describe, expect, it, vi } from 'vitest'
import { linkedBedApp } from '../../../test/bedRig'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp, type TestAppOptions } from '../../../test/testApp'
import { createPasswordRecord, verifyPassword } from '../../lock/password'
import type { HttpRequest } from '../../platform/types'
import { SIM_PHONE } from '../../platform/sim/runtime'
import type HomeScreen from '../home/home'
import { createScreen } from '../screens'
import type SignInScreen from './login1'
import type LockEntryScreen from './login2'
import type LockSetUpScreen from './login3'
import type LockResetScreen from './login4'

useFakeClock()

const PHONE = '13912345678'
const PASSWORD = '482915'
const REVIEW = { reviewPhone: '13800000000', reviewCode: '246810' }
const SIGNED_IN = { isFirst: '1', pid: PHONE, token: 'session-1' }

const english = (rig: { platform: { system: { info: unknown } } }) => { rig.platform.system.info = { ...SIM_PHONE, language: 'en-US' } }

describe('the child-lock gate', () => {
  async function gate(options: { stored?: Record<string, unknown>; language?: 'en' } = {}) {
    const rig = await linkedBedApp({ stored: { ...SIGNED_IN, setPwd: true, lockPwd: await createPasswordRecord(PASSWORD), ...options.stored } })
    if (options.language) {
      english(rig)
      rig.ctx.state.set_isLanguage(2)
    }
    await rig.ctx.nav.push('/pages/login/login2', 'pages/home/home')
    const screen = () => rig.ctx.nav.top!.screen as LockEntryScreen
    const routes = () => rig.ctx.nav.pages.map((p) => p.route)
    return { ...rig, screen, routes, toasts: () => rig.platform.ui.toastTitles }
  }

  it('shows the signed-in phone with its texts, in Chinese and in English', async () => {
    const zh = await gate()
    expect(zh.screen().state.user).toBe(PHONE)
    expect(zh.screen().state.texts).toMatchObject({ user: '用户', prompt: '请输入6位儿童锁密码', forgot: '忘记密码', confirm: '确认' })
    const en = await gate({ language: 'en' })
    expect(en.screen().state.texts).toMatchObject({ user: 'User', prompt: 'Please enter the 6-digit child lock password', forgot: 'Forgot password', confirm: 'Confirm' })
  })

  it('a wrong password shows its notice in the screen\'s language; the right one opens the bed control on the open link', async () => {
    const zh = await gate()
    zh.screen().setPwd('482914')
    await zh.screen().DL()
    expect(zh.toasts()).toEqual(['密码错误请重试！'])
    const { screen, toasts, routes, bed, bedId, ctx } = await gate({ language: 'en' })
    screen().setPwd('482914')
    await screen().DL()
    expect(toasts()).toEqual(['Wrong password, please try again!'])
    expect(routes()).toEqual(['pages/home/home', 'pages/login/login2'])
    screen().setPwd(PASSWORD)
    await screen().DL()
    await elapse(0)
    expect(routes()).toEqual(['pages/home/home', 'pages/instruct/instruct'])
    expect(bed.connected).toBe(true)
    expect((ctx.nav.top!.screen as { state: { deviceId: string } }).state.deviceId).toBe(bedId)
  })

  it.each([
    ['absent', ''],
    ['the digits in the clear', PASSWORD],
    ['damaged', 'sha256$zz$00'],
  ])('a stored password record that is %s never opens the bed', async (_, lockPwd) => {
    const { screen, toasts, routes } = await gate({ stored: { lockPwd } })
    screen().setPwd(PASSWORD)
    await screen().DL()
    expect(toasts()).toEqual(['密码错误请重试！'])
    expect(routes()).toEqual(['pages/home/home', 'pages/login/login2'])
  })

  it('keeps six digits of what is typed or pasted, and never logs them', async () => {
    const { screen, platform } = await gate()
    screen().setPwd('48a29 15-77')
    expect(screen().state.pwd).toBe(PASSWORD)
    await screen().DL()
    expect(platform.log.text).not.toContain(PASSWORD)
  })

  it('the back arrow closes the bed\'s link and then goes back', async () => {
    const { screen, routes, platform, bedId } = await gate()
    const disconnect = vi.spyOn(platform.ble, 'disconnect')
    await Promise.all([screen().back(), elapse(200)])
    expect(disconnect.mock.calls[0]).toEqual([bedId])
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('when the link will not close the back arrow stays; the system back still leaves', async () => {
    const { screen, routes, world, bedId, ctx } = await gate()
    world.failNextDisconnects(bedId, 2)
    await Promise.all([screen().back(), elapse(200)])
    expect(routes()).toEqual(['pages/home/home', 'pages/login/login2'])
    await Promise.all([ctx.nav.systemBack(), elapse(200)])
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('the system back closes the link and goes back', async () => {
    const { ctx, platform, bedId, routes } = await gate()
    const disconnect = vi.spyOn(platform.ble, 'disconnect')
    await Promise.all([ctx.nav.systemBack(), elapse(200)])
    expect(disconnect.mock.calls[0]).toEqual([bedId])
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('forgot opens the reset screen over the gate', async () => {
    const { screen, routes } = await gate()
    await screen().toLogin4()
    expect(routes()).toEqual(['pages/home/home', 'pages/login/login2', 'pages/login/login4'])
  })
})

/** An app signed in at home, with the account service's check and reset SMS answered by `replies`. */
async function lockApp(route: string, options: TestAppOptions & { replies?: { check?: object | Error; send?: object | Error }; language?: 'en' } = {}) {
  const rig = testApp({ screens: createScreen, ...options, stored: { ...SIGNED_IN, ...options.stored } })
  if (options.language) english(rig)
  rig.platform.http.responder = (req: HttpRequest) => {
    const reply = req.url.endsWith('/login/check') ? options.replies?.check ?? { code: 2000, message: '验证成功' }
      : req.url.endsWith('/send/code') ? options.replies?.send ?? { code: 2000, message: '验证码已发送，请注意查收！' }
        : { code: 404 }
    if (reply instanceof Error) throw reply
    return { status: 200, data: reply }
  }
  await rig.app.launch()
  await elapse(0)
  await rig.ctx.nav.push('/' + route, 'pages/home/home')
  const routes = () => rig.ctx.nav.pages.map((p) => p.route)
  const requests = (path: string) => rig.platform.http.requests.filter((r) => r.url.endsWith(path))
  return { ...rig, routes, requests, toasts: () => rig.platform.ui.toastTitles, top: () => rig.ctx.nav.top!.screen }
}

const home = (rig: { ctx: { nav: { pages: readonly { screen: unknown }[] } } }) => rig.ctx.nav.pages[0]!.screen as HomeScreen

describe('switching the lock on', () => {
  const setUp = async (options: Parameters<typeof lockApp>[1] = {}) => {
    const rig = await lockApp('pages/login/login3', options)
    return { ...rig, screen: () => rig.top() as LockSetUpScreen }
  }

  it('two equal entries of six digits store a salted record and the flag, then a fresh home screen offers the switch-off', async () => {
    const rig = await setUp()
    expect(rig.screen().state.user).toBe(PHONE)
    rig.screen().setPwd1(PASSWORD)
    rig.screen().setPwd2(PASSWORD)
    await rig.screen().DL()
    expect(rig.platform.ui.toasts.map((t) => [t.title, t.icon])).toEqual([['设置密码成功！', 'success']])
    const record = rig.platform.store.get('lockPwd') as string
    expect(record).not.toContain(PASSWORD)
    expect(await verifyPassword(record, PASSWORD)).toBe(true)
    expect(rig.platform.store.get('setPwd')).toBe(true)
    await elapse(999)
    expect(rig.routes()).toEqual(['pages/home/home', 'pages/login/login3'])
    await elapse(1)
    expect(rig.routes()).toEqual(['pages/home/home'])
    expect(home(rig).state.set_pwd).toBe(true)
    expect(rig.platform.log.text).not.toContain(PASSWORD)
  })

  it('says "Password set!" in English', async () => {
    const rig = await setUp({ language: 'en' })
    rig.screen().setPwd1(PASSWORD)
    rig.screen().setPwd2(PASSWORD)
    await rig.screen().DL()
    expect(rig.toasts()).toEqual(['Password set!'])
  })

  it.each([
    ['five digits', '48291', '48291', 'Please enter a 6-digit password!'],
    ['two different entries', PASSWORD, '482916', 'The two passwords differ. Please check them!'],
  ])('in English, %s: "%s" and "%s" show %s', async (_, first, second, notice) => {
    const rig = await setUp({ language: 'en' })
    Object.assign(rig.screen().state, { pwd1: first, pwd2: second })
    await rig.screen().DL()
    expect(rig.toasts()).toEqual([notice])
  })

  it.each([
    ['five digits', '48291', '48291', '请输入6位数密码！'],
    ['six characters that are not all digits', '48291a', '48291a', '请输入6位数密码！'],
    ['two different entries', PASSWORD, '482916', '请检查密码！'],
    ['an empty second entry', PASSWORD, '', '请检查密码！'],
  ])('%s: "%s" and "%s" show %s and store nothing', async (_, first, second, notice) => {
    const rig = await setUp()
    Object.assign(rig.screen().state, { pwd1: first, pwd2: second })
    await rig.screen().DL()
    await elapse(2000)
    expect(rig.toasts()).toEqual([notice])
    expect([rig.platform.store.get('lockPwd'), rig.platform.store.get('setPwd')]).toEqual(['', ''])
    expect(rig.routes()).toEqual(['pages/home/home', 'pages/login/login3'])
  })

  it('a password the store could not keep is not reported as set, and the lock stays off', async () => {
    const rig = await setUp()
    rig.screen().setPwd1(PASSWORD)
    rig.screen().setPwd2(PASSWORD)
    rig.platform.store.failNextWrites(1)
    await rig.screen().DL()
    await elapse(2000)
    expect(rig.toasts()).toEqual(['密码未能保存，请重试！'])
    expect(rig.platform.store.get('setPwd')).toBe('')
    expect(rig.routes()).toEqual(['pages/home/home', 'pages/login/login3'])
  })
})

describe('the reset screen', () => {
  const reset = async (options: Parameters<typeof lockApp>[1] = {}) => {
    const rig = await lockApp('pages/login/login4', {
      ...options, stored: { setPwd: true, lockPwd: await createPasswordRecord(PASSWORD), ...options.stored },
    })
    const screen = () => rig.top() as LockResetScreen
    return { ...rig, screen, label: () => rig.ctx.language[options.language ? 'EN' : 'CN'].Login.SMS }
  }

  it('shows its texts and the phone read on show', async () => {
    const rig = await reset({ language: 'en' })
    expect(rig.screen().state.texts).toMatchObject({ user: 'User', codePrompt: 'Please enter the verification code', newPassword: 'Enter a new password', close: 'Turn off lock', update: 'Update' })
    expect([rig.screen().state.user, rig.label()]).toEqual([PHONE, 'Get code'])
  })

  it('the SMS button counts down at once and stays disabled for 60 s even when the request fails', async () => {
    const rig = await reset({ replies: { send: new Error('offline') } })
    await rig.screen().duanxin()
    expect(rig.requests('/send/code')[0]!.body).toEqual({ phone: PHONE })
    expect([rig.label(), rig.screen().state.dianji, rig.toasts()]).toEqual(['获取中...60', true, []])
    await rig.screen().duanxin()
    expect(rig.requests('/send/code')).toHaveLength(1)
    await elapse(59_000)
    expect([rig.label(), rig.screen().state.dianji]).toEqual(['获取中...1', true])
    await elapse(1000)
    expect([rig.label(), rig.screen().state.dianji]).toEqual(['重新获取', false])
  })

  it.each([
    ['zh-CN', undefined, { code: 2000, message: '验证码已发送，请注意查收！' }, ['验证码已发送，请注意查收！']],
    ['en-US', 'en' as const, { code: 2000, message: '验证码已发送，请注意查收！' }, ['Code sent. Please check your messages!']],
    ['en-US', 'en' as const, { code: 4290, message: '验证码发送过于频繁，请30秒后再试！', data: { reason: 'resend_wait', retryAfter: 30 } }, ['Codes were asked for too often. Please try again in 30 seconds!']],
    ['en-US', 'en' as const, { code: 4999, message: '新的拒绝' }, ['新的拒绝']],
  ])('says the SMS request\'s outcome in %s', async (_, language, send, notices) => {
    const rig = await reset({ ...(language ? { language } : {}), replies: { send } })
    await rig.screen().duanxin()
    expect(rig.toasts()).toEqual(notices)
  })

  it('shows what the service says of the SMS request, and sends the session with it', async () => {
    const rig = await reset({ replies: { send: { code: 4290, message: '请59秒后再试！' } } })
    await rig.screen().duanxin()
    expect(rig.toasts()).toEqual(['请59秒后再试！'])
    expect(rig.requests('/send/code')[0]!.headers).toEqual({ Authorization: 'Bearer session-1' })
  })

  it('starts with the table\'s SMS text after the sign-in screen counted down its own', async () => {
    const rig = await reset()
    await rig.ctx.nav.push('../login/login1', 'pages/login/login4')
    rig.ctx.language.CN.Login.SMS = '获取中...42'
    ;(rig.top() as SignInScreen).state.dx = true
    await rig.ctx.nav.push('../login/login4', 'pages/login/login1')
    expect(rig.label()).toBe('获取验证码')
  })

  it('a five-digit new password shows its notice and sends nothing', async () => {
    const rig = await reset()
    rig.screen().setPwd2('48291')
    await rig.screen().DL()
    expect(rig.toasts()).toEqual(['请输入6位数字密码！'])
    expect(rig.requests('/login/check')).toEqual([])
  })

  it('a verified code replaces the password, leaves the flag, and a fresh home screen follows', async () => {
    const rig = await reset()
    rig.screen().setPwd2('135790')
    await rig.screen().DL()
    expect(rig.requests('/login/check')[0]!.body).toEqual({ phone: PHONE, code: '' })
    expect(rig.toasts()).toEqual(['设置密码成功！'])
    const record = rig.platform.store.get('lockPwd')
    expect([await verifyPassword(record, '135790'), await verifyPassword(record, PASSWORD)]).toEqual([true, false])
    expect(rig.platform.store.get('setPwd')).toBe(true)
    await elapse(1000)
    expect(rig.routes()).toEqual(['pages/home/home'])
  })

  it('a second tap while the code is being checked sends nothing more', async () => {
    const rig = await reset()
    rig.screen().setPwd2('135790')
    await Promise.all([rig.screen().DL(), rig.screen().DL()])
    await rig.screen().DL()
    expect(rig.requests('/login/check')).toHaveLength(1)
    expect(rig.toasts()).toEqual(['设置密码成功！'])
  })

  it.each([
    ['a refused code', { code: 4003, message: '验证码错误或失效！' }, ['验证码错误或失效！'], undefined],
    ['a refusal without a message', { code: 4003 }, [], undefined],
    ['a transport failure', new Error('offline'), [], undefined],
    ['a refused code', { code: 4220, message: '验证码错误或失效！' }, ['The verification code is wrong or has expired!'], 'en' as const],
    ['a code used up', { code: 4220, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } }, ['验证码错误次数过多，请重新获取验证码'], undefined],
    ['a code used up', { code: 4220, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } }, ['Too many wrong codes: this code no longer works. Get a new code'], 'en' as const],
  ])('%s changes nothing and shows %j', async (_, check, notices, language?: 'en') => {
    const rig = await reset({ replies: { check }, ...(language ? { language } : {}) })
    const before = rig.platform.store.get('lockPwd')
    rig.screen().setPwd1('111111')
    rig.screen().setPwd2('135790')
    await rig.screen().DL()
    await elapse(2000)
    expect(rig.toasts()).toEqual(notices)
    expect(rig.platform.store.get('lockPwd')).toBe(before)
    expect(rig.routes()).toEqual(['pages/home/home', 'pages/login/login4'])
    expect([rig.screen().state.pwd1, rig.screen().state.pwd2]).toEqual(['111111', '135790'])
  })

  it('close asks first; cancel does nothing', async () => {
    const rig = await reset({ language: 'en' })
    const closing = rig.screen().DL1()
    await elapse(0)
    expect(rig.platform.ui.dialog?.options).toMatchObject({ title: 'Notice', content: 'Turn off the child lock?', focusCancel: true })
    rig.platform.ui.dialog!.answer(false)
    await closing
    expect([rig.requests('/login/check'), rig.platform.store.get('setPwd')]).toEqual([[], true])
  })

  it.each([['zh-CN', undefined, '已关闭密码锁！'], ['en-US', 'en' as const, 'The child lock is off!']])(
    'a verified code switches the lock off (%s), and the fresh home screen offers the switch-on', async (_, language, notice) => {
      const rig = await reset(language ? { language } : {})
      rig.screen().setPwd1('654321')
      const closing = rig.screen().DL1()
      await elapse(0)
      rig.platform.ui.dialog!.answer(true)
      await closing
      expect(rig.requests('/login/check')[0]!.body).toEqual({ phone: PHONE, code: '654321' })
      expect([rig.platform.store.get('lockPwd'), rig.platform.store.get('setPwd'), rig.toasts()]).toEqual(['', false, [notice]])
      await elapse(1000)
      expect(rig.routes()).toEqual(['pages/home/home'])
      expect(home(rig).state.set_pwd).toBe(false)
    })

  it('a refused code leaves the lock on and shows the service\'s message', async () => {
    const rig = await reset({ replies: { check: { code: 4003, message: '验证码错误或失效！' } } })
    const closing = rig.screen().DL1()
    await elapse(0)
    rig.platform.ui.dialog!.answer(true)
    await closing
    expect([rig.platform.store.get('setPwd'), rig.toasts()]).toEqual([true, ['验证码错误或失效！']])
  })

  it('the review account with its code switches off without asking the service', async () => {
    const rig = await reset({ settings: REVIEW, stored: { pid: REVIEW.reviewPhone, token: '' } })
    rig.screen().setPwd1(REVIEW.reviewCode)
    const closing = rig.screen().DL1()
    await elapse(0)
    rig.platform.ui.dialog!.answer(true)
    await closing
    expect(rig.requests('/login/check')).toEqual([])
    expect(rig.platform.store.get('setPwd')).toBe(false)
  })

  it('without a review account set, an empty phone and code still go to the service', async () => {
    const rig = await reset({ stored: { pid: '' } })
    const closing = rig.screen().DL1()
    await elapse(0)
    rig.platform.ui.dialog!.answer(true)
    await closing
    expect(rig.requests('/login/check')).toHaveLength(1)
  })

  it('the back arrow goes back one screen', async () => {
    const rig = await reset()
    await rig.screen().back()
    expect(rig.routes()).toEqual(['pages/home/home'])
  })
})

describe('the child lock on a page without Web Crypto\'s digest (plain HTTP on a LAN address)', () => {
  /** Leaves the page only `crypto.getRandomValues`, as an insecure context does. */
  function insecureContext() {
    const { crypto } = globalThis
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a) })
    return () => vi.unstubAllGlobals()
  }

  it('switches the lock on with a record that opens for the password set', async () => {
    const restore = insecureContext()
    try {
      expect(globalThis.crypto.subtle).toBeUndefined()
      const rig = await lockApp('pages/login/login3')
      const screen = rig.top() as LockSetUpScreen
      screen.setPwd1(PASSWORD)
      screen.setPwd2(PASSWORD)
      await screen.DL()
      expect(rig.platform.ui.toastTitles).toEqual(['设置密码成功！'])
      expect(rig.platform.store.get('lockPwd')).toMatch(/^sha256\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
      expect(await verifyPassword(rig.platform.store.get('lockPwd'), PASSWORD)).toBe(true)
    } finally {
      restore()
    }
  })

  it('opens the gate with a record an earlier build made through Web Crypto', async () => {
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex')
    const digest = Buffer.from(await globalThis.crypto.subtle.digest('SHA-256', Buffer.concat([salt, Buffer.from(PASSWORD)])))
    const oldRecord = `sha256$${salt.toString('hex')}$${digest.toString('hex')}`
    const restore = insecureContext()
    try {
      const rig = await linkedBedApp({ stored: { ...SIGNED_IN, setPwd: true, lockPwd: oldRecord } })
      await rig.ctx.nav.push('/pages/login/login2', 'pages/home/home')
      const gate = rig.ctx.nav.top!.screen as LockEntryScreen
      gate.setPwd('482914')
      await gate.DL()
      gate.setPwd(PASSWORD)
      await gate.DL()
      await elapse(0)
      expect(rig.platform.ui.toastTitles).toEqual(['密码错误请重试！'])
      expect(rig.ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home', 'pages/instruct/instruct'])
    } finally {
      restore()
    }
  })
})
