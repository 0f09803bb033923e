import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../test/clock'
import { testApp } from '../test/testApp'
import { STATUS_BAR_COLOR } from './App'
import { SIM_PHONE } from './platform/sim/runtime'
import { queryNotice } from './service/notice'

useFakeClock()

describe('launch', () => {
  it.each([
    ['zh-CN', 1],
    ['zh-TW', 2],
    ['zh-HK', 2],
    ['zh', 2],
    ['en-US', 2],
    ['zh-cn', 2],
  ])('a phone whose language is %s starts with isLanguage %i', async (language, expected) => {
    const { app, platform, ctx } = testApp()
    platform.system.info = { ...SIM_PHONE, language, brand: 'HUAWEI', osName: 'android' }
    await app.launch()
    expect(ctx.state.isLanguage).toBe(expected)
    expect(platform.store.get('brand')).toBe('HUAWEI')
    expect(platform.store.get('osName')).toBe('android')
  })

  it('starts in English and writes no brand or osName when the phone gives no system information', async () => {
    const { app, platform, ctx } = testApp({ stored: { brand: 'old' } })
    platform.system.info = undefined
    await app.launch()
    expect(ctx.state.isLanguage).toBe(2)
    expect(platform.store.get('brand')).toBe('old')
    expect(platform.store.get('osName')).toBe('')
  })

  it('writes addNewapp false at every start, whatever it held', async () => {
    const { app, platform } = testApp({ stored: { addNewapp: true } })
    await app.launch()
    expect(platform.store.get('addNewapp')).toBe(false)
  })

  it('starts with the bed section, no sofa id and both overlays off, and chooses the language before the entry screen loads', async () => {
    let seenLanguage = 0
    const { app, ctx } = testApp({ screens: (route, _q, c) => ({ onLoad: () => { seenLanguage = c.state.isLanguage } }) })
    await app.launch()
    expect(seenLanguage).toBe(1)
    expect(ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home'])
    expect({ ...ctx.state.state }).toEqual({ isLanguage: 1, isChangeItem: 1, isdeviceId: '', isLoading: false, isLoading1: false })
  })

  it('starts the notice query with the installed version and does not wait for it', async () => {
    const versions: string[] = []
    const { app, platform } = testApp({ queryNotice: (_c, v) => { versions.push(v); return new Promise(() => undefined) } })
    platform.runtime.version = '1.2.9'
    await app.launch()
    await elapse(0)
    expect(versions).toEqual(['1.2.9'])
  })

  it('paints the status bar on launch and on every foreground, and logs the store keys on background', async () => {
    const { app, platform } = testApp({ stored: { pid: '13800138000' } })
    await app.launch()
    platform.runtime.foreground()
    platform.runtime.background()
    expect(platform.runtime.statusBarColors).toEqual([STATUS_BAR_COLOR, STATUS_BAR_COLOR])
    expect(platform.log.text).toMatch(/store keys.*pid/)
  })

  it('hands the system back action to the page stack', async () => {
    const { app, platform } = testApp()
    await app.launch()
    platform.runtime.systemBack()
    await elapse(0)
    expect(platform.runtime.quits).toBe(1)
  })

  it('chooses the language again at the next start, whatever was set before', async () => {
    const first = testApp()
    await first.app.launch()
    first.ctx.state.set_isLanguage(2)
    first.ctx.state.set_isChangeItem(3)
    const second = testApp()
    await second.app.launch()
    expect(second.ctx.state.isLanguage).toBe(1)
    expect(second.ctx.state.isChangeItem).toBe(1)
  })
})

describe('the start-up notice', () => {
  function noticeWorld(reply: unknown) {
    const { platform, ctx } = testApp()
    platform.http.responder = (req) => req.url.endsWith('/application/login/queryNotice') ? { status: 200, data: reply } : undefined
    return { platform, run: () => queryNotice({ ...ctx.settings, http: platform.http, log: platform.log, ui: platform.ui, token: () => '' }, '1.3.0') }
  }

  it.each([
    ['a notice for another version', { code: 2000, data: { content: '系统维护\n今晚' }, version: '1.2.0' }, '系统维护\n今晚'],
    ['a notice without a version', { data: { content: 'hello' } }, 'hello'],
  ])('shows %s as a dialog titled 提示', async (_, reply, content) => {
    const w = noticeWorld(reply)
    void w.run()
    await elapse(0)
    expect(w.platform.ui.dialog?.options).toMatchObject({ title: '提示', content })
  })

  it.each([
    ['a notice naming the installed version', { data: { content: 'x' }, version: '1.3.0' }],
    ['a reply without data', { code: 2000, version: '1.2.0' }],
    ['a reply that is no JSON object', '<html>502</html>'],
  ])('shows nothing for %s', async (_, reply) => {
    const w = noticeWorld(reply)
    await w.run()
    expect(w.platform.ui.dialogs).toEqual([])
  })

  it('shows nothing when the request times out after 60000 ms', async () => {
    const w = noticeWorld(undefined)
    w.platform.http.responder = () => undefined
    const done = vi.fn()
    void w.run().then(done)
    await elapse(59_999)
    expect(done).not.toHaveBeenCalled()
    await elapse(1)
    expect(done).toHaveBeenCalled()
    expect(w.platform.ui.dialogs).toEqual([])
  })
})
