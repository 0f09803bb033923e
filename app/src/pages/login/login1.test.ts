import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp, type TestAppOptions } from '../../../test/testApp'
import type { HttpRequest, HttpResponse } from '../../platform/types'
import { SIM_PHONE } from '../../platform/sim/runtime'
import { createScreen } from '../screens'
import type SignInScreen from './login1'

useFakeClock()

const PHONE = '13912345678'
const PICTURE = 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='
const REVIEW = { reviewPhone: '13800000000', reviewCode: '246810' }

type Replies = Partial<Record<'captcha' | 'sendCodeV2' | 'login', object | Error | ((req: HttpRequest) => object)>>

/** The account service as the sign-in screen sees it; a reply that is an Error fails in transport. */
function service(replies: Replies = {}) {
  let pictures = 0
  const defaults: Required<Replies> = {
    captcha: () => ({ code: 2000, data: { image: `${PICTURE.slice(0, 20)}\r\n${PICTURE.slice(20)}\n`, uuid: `uuid-${++pictures}` } }),
    sendCodeV2: { code: 2000, message: '验证码已发送，请注意查收！' },
    login: { code: 2000, success: true, message: '登录成功', data: { token: 'session-1' } },
  }
  return (req: HttpRequest): HttpResponse => {
    const name = (Object.keys(defaults) as (keyof Replies)[]).find((k) => req.url.endsWith(k === 'captcha' ? '/captcha/digit' : `/${k}`))
    const reply = name ? (replies[name] ?? defaults[name]) : { code: 404 }
    if (reply instanceof Error) throw reply
    return { status: 200, data: typeof reply === 'function' ? reply(req) : reply }
  }
}

async function signInScreen(options: TestAppOptions & { replies?: Replies; language?: string } = {}) {
  const rig = testApp({ screens: createScreen, ...options })
  if (options.language) rig.platform.system.info = { ...SIM_PHONE, language: options.language }
  rig.platform.http.responder = service(options.replies)
  await rig.app.launch('pages/login/login1')
  await elapse(0)
  const screen = () => rig.ctx.nav.top!.screen as SignInScreen
  const requests = (path: string) => rig.platform.http.requests.filter((r) => r.url.endsWith(path))
  const login = () => rig.ctx.language[options.language === 'en-US' ? 'EN' : 'CN'].Login
  return { ...rig, screen, requests, login, toasts: () => rig.platform.ui.toastTitles, routes: () => rig.ctx.nav.pages.map((p) => p.route) }
}

/** Fills the form as a person would, ticking the agreement. */
function fill(screen: SignInScreen, phone = PHONE, code = '123456', tick = true) {
  screen.setPhone(phone)
  screen.setPictureCode('AB12')
  screen.setSmsCode(code)
  if (tick) screen.xuanz(true)
}

describe('loading the sign-in screen', () => {
  it('shows a picture code without its line breaks, keeps its uuid and the system record, and starts its live texts afresh', async () => {
    const rig = testApp({ screens: createScreen })
    rig.ctx.language.CN.Login.SMS = '获取中...12'
    rig.ctx.language.CN.Login.agreed = '已同意 '
    rig.platform.http.responder = service()
    await rig.app.launch('pages/login/login1')
    await elapse(0)
    const s = (rig.ctx.nav.top!.screen as SignInScreen).state
    expect([s.image, s.uuid, s.isLanguage, s.dx, s.GB]).toEqual([PICTURE, 'uuid-1', 1, false, 1])
    expect(s.equipmentInfo).toEqual({ ...SIM_PHONE })
    expect([rig.ctx.language.CN.Login.SMS, rig.ctx.language.CN.Login.agreed]).toEqual(['获取验证码', '未同意 '])
  })

  it.each([
    ['an address that is no inline picture', { code: 2000, data: { image: 'https://example.com/x.png', uuid: 'u-x' } }],
    ['a script source', { code: 2000, data: { image: 'javascript:alert(1)', uuid: 'u-x' } }],
    ['no data', { code: 2000 }],
    ['a transport failure', new Error('offline')],
  ])('a refresh that brings %s keeps the picture shown and its uuid', async (_, reply) => {
    let first = true
    const { screen } = await signInScreen({
      replies: { captcha: () => { if (first) { first = false; return { code: 2000, data: { image: PICTURE, uuid: 'u-1' } } } if (reply instanceof Error) throw reply; return reply } },
    })
    await screen().hqimg()
    expect([screen().state.image, screen().state.uuid]).toEqual([PICTURE, 'u-1'])
  })

  it('says why no picture came when the service gives this phone no more for now, and keeps the old one', async () => {
    let first = true
    const { screen, toasts } = await signInScreen({
      replies: {
        captcha: () => {
          if (!first) return { code: 4291, success: false, message: '获取图片验证码过于频繁，请稍后再试！' }
          first = false
          return { code: 2000, data: { image: PICTURE, uuid: 'u-1' } }
        },
      },
    })
    expect(toasts()).toEqual([])
    await screen().hqimg()
    expect(toasts()).toEqual(['获取图片验证码过于频繁，请稍后再试！'])
    expect([screen().state.image, screen().state.uuid]).toEqual([PICTURE, 'u-1'])
  })

  it.each([
    ['zh-CN', '无法连接服务器，请检查网络后重试', '获取图片验证码过于频繁，请稍后再试！'],
    ['en-US', 'Cannot reach the service. Check the network and try again', 'Picture codes were asked for too often. Please try again later!'],
  ])('says a service that cannot be reached at load and on each refresh, and a refusal of more pictures (%s)', async (language, unreachable, tooMany) => {
    let reply: Error | object = new Error('offline')
    const { screen, toasts } = await signInScreen({ language, replies: { captcha: () => { if (reply instanceof Error) throw reply; return reply } } })
    expect(toasts()).toEqual([unreachable])
    expect(screen().state.image).toBe('')
    await screen().hqimg()
    expect(toasts()).toEqual([unreachable, unreachable])
    reply = { code: 4291, success: false, message: '获取图片验证码过于频繁，请稍后再试！' }
    await screen().hqimg()
    expect(toasts()).toEqual([unreachable, unreachable, tooMany])
    reply = { code: 2000, data: { image: PICTURE, uuid: 'u-9' } }
    await screen().hqimg()
    expect([screen().state.image, toasts().length]).toEqual([PICTURE, 3])
  })

  it('after a refresh the next SMS request carries the new picture\'s uuid', async () => {
    const { screen, requests } = await signInScreen()
    await screen().hqimg()
    fill(screen())
    await screen().duanxin()
    expect(requests('/sendCodeV2')[0]!.body).toEqual({
      equipmentInfo: JSON.stringify(SIM_PHONE), graphicVerificationCode: 'AB12', phone: PHONE, uuid: 'uuid-2',
    })
  })
})

describe('the fields', () => {
  it.each([
    ['setPhone', 'inputValue', '139 1234-5678 99', '13912345678'],
    ['setPhone', 'inputValue', '１３９abc12', '12'],
    ['setSmsCode', 'inputValue1', '12a3456789', '123456'],
    ['setSmsCode', 'inputValue1', '١٢٣', ''],
    ['setPictureCode', 'graphicVerificationCode', 'aB3$x9QQ', 'aB3$x9'],
    ['setPictureCode', 'graphicVerificationCode', 'ab\r\ncd', 'abcd'],
  ] as const)('%s keeps of %j only %j', async (handler, field, typed, kept) => {
    const { screen } = await signInScreen()
    screen()[handler](typed)
    expect(screen().state[field]).toBe(kept)
  })

  it('the agreement word switches each time the box is toggled, in English too', async () => {
    const zh = await signInScreen()
    zh.screen().xuanz(true)
    expect(zh.login().agreed).toBe('已同意 ')
    zh.screen().xuanz(false)
    expect(zh.login().agreed).toBe('未同意 ')
    const en = await signInScreen({ language: 'en-US' })
    en.screen().xuanz(true)
    expect(en.login().agreed).toBe('agreed ')
    en.screen().xuanz(false)
    expect(en.login().agreed).toBe('Not agreed ')
  })

  it('the two links open the service agreement and the privacy policy', async () => {
    const { screen, routes, ctx } = await signInScreen()
    await screen().openAgreement()
    expect(routes()).toEqual(['pages/login/login1', 'pages/navigator/fwxy/fwxy-aurel'])
    await ctx.nav.back()
    await screen().openPrivacy()
    expect(routes()).toEqual(['pages/login/login1', 'pages/navigator/yszc/yszc-aurel'])
  })
})

describe('the SMS button', () => {
  it('counts down from 60 once the service has sent the code, one step a second, and is enabled again after 60 s', async () => {
    const { screen, login } = await signInScreen()
    fill(screen())
    await screen().duanxin()
    expect([login().SMS, screen().state.dx]).toEqual(['获取中...60', true])
    await elapse(1000)
    expect(login().SMS).toBe('获取中...59')
    await elapse(58_000)
    expect([login().SMS, screen().state.dx]).toEqual(['获取中...1', true])
    await elapse(1000)
    expect([login().SMS, screen().state.dx]).toEqual(['重新获取', false])
  })

  it('counts in English', async () => {
    const { screen, login } = await signInScreen({ language: 'en-US' })
    await screen().duanxin()
    expect(login().SMS).toBe('Sending...60')
    await elapse(60_000)
    expect(login().SMS).toBe('Get again')
  })

  it.each([
    ['the bad-phone refusal, in Chinese', 'zh-CN', { code: 4001, message: '手机号格式不正确，请检查手机号！' }, ['手机号格式不正确，请检查手机号！']],
    ['the bad-phone refusal, in English', 'en-US', { code: 4001, message: '手机号格式不正确，请检查手机号！' }, ['Mobile phone number format is not correct, please check mobile phone number!']],
    ['another refusal, as it came', 'en-US', { code: 4002, message: '图片验证码错误或已失效，请刷新后重试！' }, ['图片验证码错误或已失效，请刷新后重试！']],
    ['a wrong picture code, in Chinese as the service says it', 'zh-CN', { code: 4220, message: '图片验证码错误或已失效，请刷新后重试！' }, ['图片验证码错误或已失效，请刷新后重试！']],
    ['a wrong picture code, in English', 'en-US', { code: 4220, message: '图片验证码错误或已失效，请刷新后重试！' }, ['The picture code is wrong or has expired. Refresh it and try again!']],
    ['a send too soon, in English with its wait', 'en-US', { code: 4290, message: '验证码发送过于频繁，请12秒后再试！', data: { reason: 'resend_wait', retryAfter: 12 } }, ['Codes were asked for too often. Please try again in 12 seconds!']],
    ['a refusal without a message', 'zh-CN', { code: 4002 }, []],
    ['a transport failure, in Chinese', 'zh-CN', new Error('offline'), ['无法连接服务器，请检查网络后重试']],
    ['a transport failure, in English', 'en-US', new Error('offline'), ['Cannot reach the service. Check the network and try again']],
  ])('%s: no countdown, and the notices %j', async (_, language, reply, notices) => {
    const { screen, toasts, login } = await signInScreen({ language, replies: { sendCodeV2: reply } })
    fill(screen())
    await screen().duanxin()
    expect(toasts()).toEqual(notices)
    expect(screen().state.dx).toBe(false)
    expect(login().SMS).toBe(language === 'en-US' ? 'Get code' : '获取验证码')
  })

  it.each([
    ['a refusal', { code: 4220, message: '图片验证码错误或已失效，请刷新后重试！' }],
    ['a sent code', { code: 2000, message: '验证码已发送，请注意查收！' }],
  ])('after %s the used picture gives way to a new one and its field is emptied', async (_, reply) => {
    const { screen, requests } = await signInScreen({ replies: { sendCodeV2: reply } })
    fill(screen())
    await screen().duanxin()
    await elapse(0)
    expect([screen().state.uuid, screen().state.graphicVerificationCode, screen().state.image]).toEqual(['uuid-2', '', PICTURE])
    screen().setPictureCode('CD34')
    await elapse(60_000)
    await screen().duanxin()
    expect(requests('/sendCodeV2').map((r) => [r.body?.uuid, r.body?.graphicVerificationCode])).toEqual([['uuid-1', 'AB12'], ['uuid-2', 'CD34']])
  })

  it('a transport failure keeps the picture and its answer, which may not have been used', async () => {
    const { screen, requests } = await signInScreen({ replies: { sendCodeV2: new Error('offline') } })
    fill(screen())
    await screen().duanxin()
    await elapse(0)
    expect([screen().state.uuid, screen().state.graphicVerificationCode]).toEqual(['uuid-1', 'AB12'])
    expect(requests('/captcha/digit')).toHaveLength(1)
  })

  it('takes the code "2000" as text for sent', async () => {
    const { screen } = await signInScreen({ replies: { sendCodeV2: { code: '2000' } } })
    await screen().duanxin()
    expect(screen().state.dx).toBe(true)
  })

  it('does nothing at all for the review account\'s phone', async () => {
    const { screen, requests, toasts } = await signInScreen({ settings: REVIEW })
    fill(screen(), REVIEW.reviewPhone)
    await screen().duanxin()
    expect([requests('/sendCodeV2').length, toasts(), screen().state.dx]).toEqual([0, [], false])
  })
})

describe('signing in', () => {
  it('with an empty SMS code shows only its notice: no request, and isFirst left as it was', async () => {
    const { screen, requests, toasts, platform } = await signInScreen({ stored: { isFirst: '1' } })
    fill(screen(), PHONE, '')
    await screen().DL()
    expect(toasts()).toEqual(['验证码不能为空'])
    expect(requests('/login')).toEqual([])
    expect(platform.store.get('isFirst')).toBe('1')
  })

  it('without the agreement shows its notice and sends nothing, once isFirst is gone', async () => {
    const { screen, requests, toasts, platform } = await signInScreen({ stored: { isFirst: '1' } })
    fill(screen(), PHONE, '123456', false)
    await screen().DL()
    expect(toasts()).toEqual(['请阅读并接受 《服务协议》'])
    expect(requests('/login')).toEqual([])
    expect(platform.store.get('isFirst')).toBe('')
  })

  it('keeps the phone, the session token and the marker, stops the countdown and puts the home screen in its place', async () => {
    const { screen, requests, platform, routes, login } = await signInScreen()
    fill(screen())
    await screen().duanxin()
    await elapse(3000)
    await screen().DL()
    await elapse(0)
    expect(requests('/login')[0]!.body).toEqual({ phone: PHONE, code: '123456' })
    expect([platform.store.get('pid'), platform.store.get('token'), platform.store.get('isFirst')]).toEqual([PHONE, 'session-1', '1'])
    expect(routes()).toEqual(['pages/home/home'])
    const label = login().SMS
    await elapse(5000)
    expect(login().SMS).toBe(label)
  })

  it.each([
    ['验证码错误或失效！', 'zh-CN', '验证码或手机号错误'],
    ['验证码或手机号错误！', 'zh-CN', '验证码或手机号错误'],
    ['验证码错误或失效！', 'en-US', 'The verification code or the phone number is wrong'],
  ])('a refusal saying %s shows the wrong-code notice (%s) and leaves the user signed out on the screen', async (message, language, notice) => {
    const { screen, toasts, platform, routes } = await signInScreen({ language, replies: { login: { code: 4003, success: false, message } } })
    fill(screen())
    await screen().DL()
    expect(toasts()).toEqual([notice])
    expect([platform.store.get('isFirst'), platform.store.get('pid'), routes()]).toEqual(['', '', ['pages/login/login1']])
    expect(screen().state.inputValue1).toBe('123456')
  })

  it.each([
    ['a code used up by wrong answers', 'zh-CN', { code: 4220, success: false, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } }, ['验证码错误次数过多，请重新获取验证码']],
    ['a code used up by wrong answers', 'en-US', { code: 4220, success: false, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } }, ['Too many wrong codes: this code no longer works. Get a new code']],
    ['another refusal, as the service says it', 'zh-CN', { code: 4000, success: false, message: '请求参数不正确！' }, ['请求参数不正确！']],
    ['another refusal', 'en-US', { code: 4000, success: false, message: '请求参数不正确！' }, ['The request is not valid!']],
    ['the bad-phone refusal', 'en-US', { code: 4000, success: false, message: '手机号格式不正确，请检查手机号！' }, ['Mobile phone number format is not correct, please check mobile phone number!']],
    ['a refusal with neither code nor message', 'zh-CN', { success: false }, []],
    ['a success that is no boolean', 'zh-CN', { code: 2000, success: 'true' }, []],
    ['a service that cannot be reached', 'zh-CN', new Error('offline'), ['无法连接服务器，请检查网络后重试']],
    ['a service that cannot be reached', 'en-US', new Error('offline'), ['Cannot reach the service. Check the network and try again']],
    ['a reply that is no JSON object', 'en-US', '<html>502 Bad Gateway</html>', ['Cannot reach the service. Check the network and try again']],
  ])('%s (%s) says %j and signs nobody in', async (_, language, reply, notices) => {
    const { screen, toasts, platform, routes } = await signInScreen({ language, replies: { login: typeof reply === 'string' ? () => reply as unknown as object : reply } })
    fill(screen())
    await screen().DL()
    expect([toasts(), platform.store.get('isFirst'), routes()]).toEqual([notices, '', ['pages/login/login1']])
  })

  it('a sign-in without a token leaves no earlier token behind', async () => {
    const { screen, platform } = await signInScreen({ stored: { token: 'old' }, replies: { login: { success: true } } })
    fill(screen())
    await screen().DL()
    expect([platform.store.get('pid'), platform.store.get('token')]).toEqual([PHONE, ''])
  })

  it('the review account signs in without the agreement, through the service, and keeps its token', async () => {
    const { screen, requests, toasts, platform, routes } = await signInScreen({
      settings: REVIEW, stored: { token: 'old' }, replies: { login: { code: 2000, success: true, message: '登录成功', data: { token: 'review-session' } } },
    })
    fill(screen(), REVIEW.reviewPhone, REVIEW.reviewCode, false)
    await screen().DL()
    await elapse(0)
    expect(toasts()).toEqual(['测试账号！！！'])
    expect(requests('/login').map((r) => r.body)).toEqual([{ phone: REVIEW.reviewPhone, code: REVIEW.reviewCode }])
    expect([platform.store.get('pid'), platform.store.get('token'), platform.store.get('isFirst')]).toEqual([REVIEW.reviewPhone, 'review-session', '1'])
    expect(routes()).toEqual(['pages/home/home'])
  })

  it.each([
    ['refuses it', { code: 4220, success: false, message: '验证码错误或失效！' }, ['验证码或手机号错误']],
    ['cannot be reached', new Error('offline'), ['无法连接服务器，请检查网络后重试']],
  ])('the review account stays signed out when the service %s', async (_, reply, notices) => {
    const { screen, toasts, platform, routes } = await signInScreen({ settings: REVIEW, replies: { login: reply } })
    fill(screen(), REVIEW.reviewPhone, REVIEW.reviewCode, false)
    await screen().DL()
    await elapse(0)
    expect(toasts()).toEqual(notices)
    expect([platform.store.get('pid'), platform.store.get('isFirst'), routes()]).toEqual(['', '', ['pages/login/login1']])
  })

  it('with no review account set, empty fields match nothing: the service is asked', async () => {
    const { screen, requests } = await signInScreen({ replies: { sendCodeV2: { code: 4001 } } })
    await screen().duanxin()
    expect(requests('/sendCodeV2')).toHaveLength(1)
    screen().setSmsCode('0')
    screen().xuanz(true)
    screen().setPhone('')
    await screen().DL()
    expect(requests('/login')).toHaveLength(1)
  })
})
