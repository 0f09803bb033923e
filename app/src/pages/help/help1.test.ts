import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp } from '../../../test/testApp'
import { SIM_PHONE } from '../../platform/sim/runtime'
import type { HttpResponse } from '../../platform/types'
import { screensOverQuietHome } from '../../../test/quietHome'
import type FeedbackScreen from './help1'

useFakeClock()

const FEEDBACK_PATH = '/application/login/save/feedback'

async function feedback(reply: () => HttpResponse | undefined | Promise<HttpResponse | undefined>, language: 'zh-CN' | 'en-US' = 'zh-CN') {
  const w = testApp({ screens: screensOverQuietHome, stored: { pid: '13800138000', token: 'tok-1' } })
  w.platform.system.info = { ...SIM_PHONE, language }
  w.platform.http.responder = (req) => (req.url.endsWith(FEEDBACK_PATH) ? reply() : undefined)
  await w.app.launch()
  await w.ctx.nav.push('/pages/help/help1')
  const screen = w.ctx.nav.top!.screen as FeedbackScreen
  return { ...w, screen, sent: () => w.platform.http.requests.filter((r) => r.url.endsWith(FEEDBACK_PATH)) }
}

const saved = () => ({ status: 200, data: { code: 2000, message: '反馈已收到' } })

describe('the feedback screen', () => {
  it.each([
    ['zh-CN', '反馈意见', '反馈', '请输入您的反馈意见'],
    ['en-US', 'Feedback', 'Send', 'Please input your feedback'],
  ] as const)('in %s shows its title, button and placeholder', async (language, title, fk, srfk) => {
    const { screen } = await feedback(saved, language)
    expect(screen.state).toMatchObject({ title, fk, srfk, inputValue: '', jiazai: false })
  })

  it('does nothing with an empty area: no request, no spinner, no notice', async () => {
    const { screen, sent, platform } = await feedback(saved)
    await screen.qingchu()
    expect(sent()).toEqual([])
    expect(screen.state.jiazai).toBe(false)
    expect(platform.ui.toasts).toEqual([])
  })

  it.each(['zh-CN', 'en-US'] as const)('in %s sends the text with the phone and the token, spins meanwhile, then empties the area and thanks', async (language) => {
    let answer!: (r: HttpResponse) => void
    const { screen, sent, platform } = await feedback(() => new Promise((r) => { answer = r }), language)
    screen.state.inputValue = '床架有点响'
    void screen.qingchu()
    await elapse(0)
    expect(screen.state.jiazai).toBe(true)
    expect(sent().map((r) => [r.method, r.body, r.headers])).toEqual([['POST', { phone: '13800138000', content: '床架有点响' }, { Authorization: 'Bearer tok-1' }]])
    void screen.qingchu()
    await elapse(0)
    expect(sent()).toHaveLength(1)
    answer(saved())
    await elapse(0)
    expect(screen.state).toMatchObject({ jiazai: false, inputValue: '' })
    expect(platform.ui.toastTitles).toEqual([language === 'zh-CN' ? '感谢您的反馈!' : 'Thank you for your feedback!'])
  })

  it('does nothing with spaces only', async () => {
    const { screen, sent, platform } = await feedback(saved)
    screen.setText('  \n ')
    await screen.qingchu()
    expect([sent(), platform.ui.toasts]).toEqual([[], []])
  })

  it.each([
    ['zh-CN', '反馈内容最多2000字'],
    ['en-US', 'Feedback has at most 2000 characters'],
  ] as const)('in %s counts what it holds, takes nothing past 2000 characters and says the limit', async (language, limit) => {
    const { screen, platform } = await feedback(saved, language)
    screen.setText('床'.repeat(1999) + '😀')
    expect([screen.length(), platform.ui.toasts]).toEqual([2000, []])
    screen.setText('床'.repeat(2100))
    expect(screen.state.inputValue).toBe('床'.repeat(2000))
    expect([screen.length(), platform.ui.toastTitles]).toEqual([2000, [limit]])
  })

  it('says a refusal in English by its code, and keeps the service\'s words for a code it does not know', async () => {
    const known = await feedback(() => ({ status: 403, data: { code: 4030, message: '手机号与登录账号不一致！' } }), 'en-US')
    known.screen.setText('x')
    await known.screen.qingchu()
    expect(known.platform.ui.toastTitles).toEqual(['The phone number is not the one signed in!'])
    const unknown = await feedback(() => ({ status: 200, data: { code: 4777, message: '新的拒绝' } }), 'en-US')
    unknown.screen.setText('x')
    await unknown.screen.qingchu()
    expect(unknown.platform.ui.toastTitles).toEqual(['新的拒绝'])
  })

  it('shows the service\'s refusal and keeps the text', async () => {
    const { screen, platform } = await feedback(() => ({ status: 200, data: { code: 4000, message: '反馈内容不能超过2000字！' } }))
    screen.state.inputValue = '你好'
    await screen.qingchu()
    expect(platform.ui.toastTitles).toEqual(['反馈内容不能超过2000字！'])
    expect(screen.state).toMatchObject({ jiazai: false, inputValue: '你好' })
  })

  it.each([
    ['zh-CN', '反馈未发送，请检查网络后重试'],
    ['en-US', 'Feedback not sent. Please check your network and try again.'],
  ] as const)('in %s keeps the text and says it was not sent when the request times out', async (language, notice) => {
    const { screen, platform } = await feedback(() => undefined, language)
    screen.state.inputValue = 'hello'
    void screen.qingchu()
    await elapse(60_000)
    expect(platform.ui.toastTitles).toEqual([notice])
    expect(screen.state).toMatchObject({ jiazai: false, inputValue: 'hello' })
  })

  it('says it was not sent when a refusal carries no message', async () => {
    const { screen, platform } = await feedback(() => ({ status: 500, data: { code: 5000 } }))
    screen.state.inputValue = 'x'
    await screen.qingchu()
    expect(platform.ui.toastTitles).toEqual(['反馈未发送，请检查网络后重试'])
  })
})
