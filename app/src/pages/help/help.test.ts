import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp } from '../../../test/testApp'
import { SIM_PHONE } from '../../platform/sim/runtime'
import { screensOverQuietHome } from '../../../test/quietHome'
import type HelpScreen from './help'
import type SafetyNotesScreen from './help2'

useFakeClock()

async function open<T>(route: string, language: 'zh-CN' | 'en-US') {
  const w = testApp({ screens: screensOverQuietHome, settings: { supportLineCn: '售后 400-000-0000', supportLineEn: 'After-sales +86 400-000-0000' } })
  w.platform.system.info = { ...SIM_PHONE, language }
  await w.app.launch()
  await w.ctx.nav.push(route)
  return { ...w, screen: w.ctx.nav.top!.screen as T }
}

describe('the help screen', () => {
  it.each([
    ['zh-CN', '查看帮助', ['服务协议', '隐私条款', '技术支持'], ['设备无法正常启动?', '设备无响应?', '设备升降过程中声音异常?']],
    ['en-US', 'Help', ['The service agreement', 'Privacy policy', 'Technical support'], ['The device cannot start properly?', 'Device unresponsive?', 'Abnormal sound during equipment lifting?']],
  ] as const)('in %s shows its title, rows and support link', async (language, title, [fwxy, ystk, jszc], questions) => {
    const { screen } = await open<HelpScreen>('/pages/help/help', language)
    expect(screen.state).toMatchObject({ title, fwxy, ystk, jszc, questions })
  })

  it.each(['zh-CN', 'en-US'] as const)('in %s gives every question the same one-button answer', async (language) => {
    const { screen, platform } = await open<HelpScreen>('/pages/help/help', language)
    const answer = language === 'zh-CN' ? '请重启设备并检查手机蓝牙是否打开！' : 'Please restart the device and check whether the bluetooth is turned on!'
    for (let i = 0; i < screen.state.questions.length; i++) {
      void screen.QD()
      expect(platform.ui.dialog?.options).toEqual({ title: '', content: answer, showCancel: false, confirmText: language === 'zh-CN' ? '知道了' : 'OK' })
      platform.ui.dialog!.answer(true)
    }
    expect(platform.ui.answered).toHaveLength(3)
  })

  it.each([
    ['zh-CN', '联系方式：售后 400-000-0000'],
    ['en-US', 'Contact: After-sales +86 400-000-0000'],
  ] as const)('in %s shows the support line of its language', async (language, content) => {
    const { screen, platform } = await open<HelpScreen>('/pages/help/help', language)
    void screen.help()
    expect(platform.ui.dialog?.options).toMatchObject({ content, showCancel: false, confirmText: language === 'zh-CN' ? '知道了' : 'OK' })
  })

  it.each([
    ['Fwxy', 'pages/navigator/fwxy/fwxy'],
    ['Ystk', 'pages/navigator/yszc/yszc'],
  ] as const)('%s pushes the general wording %s', async (row, route) => {
    const { screen, ctx } = await open<HelpScreen>('/pages/help/help', 'zh-CN')
    await screen[row]()
    expect(ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home', 'pages/help/help', route])
  })

  it('goes back one screen on its back arrow', async () => {
    const { screen, ctx } = await open<HelpScreen>('/pages/help/help', 'zh-CN')
    await screen.back()
    await elapse(0)
    expect(ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home'])
  })
})

describe('the safety notes', () => {
  it.each([
    ['zh-CN', '注意事项', '1.床架升降时床上禁止载人,床底请勿藏人。', '5.均匀分布的情况下，此床架最大承重90kg。'],
    ['en-US', 'Safety notes', '1.Nobody on the bed or under it while the frame moves.', '5.The maximum load-bearing capacity of this bed-stand is 90kg with even distribution.'],
  ] as const)('in %s show the title and the five notes', async (language, title, first, last) => {
    const { screen } = await open<SafetyNotesScreen>('/pages/help/help2', language)
    expect(screen.state).toMatchObject({ title, text: first, text4: last })
    expect([screen.state.text1, screen.state.text2, screen.state.text3].map((t) => t.slice(0, 2))).toEqual(['2.', '3.', '4.'])
  })
})
