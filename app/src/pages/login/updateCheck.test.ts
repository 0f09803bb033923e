import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp } from '../../../test/testApp'
import { screensOverQuietHome } from '../../../test/quietHome'
import type UpdateCheckScreen from './updateCheck'

useFakeClock()

async function openCheck(data: Record<string, unknown>) {
  const { app, ctx, platform } = testApp({ screens: screensOverQuietHome })
  platform.http.responder = (req) => (req.url.includes('/application/login/newest/app/') ? { status: 200, data: { code: 2000, data } } : undefined)
  await app.launch()
  await ctx.nav.push('/pages/login/updateCheck')
  await elapse(10)
  return ctx.nav.top!.screen as UpdateCheckScreen
}

describe('the update check screen', () => {
  it('opens its panel with the notes and the package address when a newer version exists', async () => {
    const screen = await openCheck({ updateContent: '<p>新</p>', newVersion: true, huaweiUrl: 'https://cdn.example.com/a.apk' })
    expect(screen.state).toMatchObject({ show: true, isShwo: 1, richtext: '<p>新</p>', download_url: 'https://cdn.example.com/a.apk' })
    expect(screen.panel.title()).toBe('更新内容：')
  })

  it('stays empty when nothing newer exists', async () => {
    const screen = await openCheck({ updateContent: '无', newVersion: false, huaweiUrl: '' })
    expect(screen.state).toMatchObject({ show: false, richtext: '无', download_url: '' })
  })
})
