import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { linkedBedApp } from '../../../test/bedRig'
import type InstructScreen from './instruct'
import { INSTRUCT_TEXT } from './instruct'

useFakeClock()

async function bedScreen(options: Parameters<typeof linkedBedApp>[0] = {}) {
  const rig = await linkedBedApp({ ...options, stored: { isFirst: '1', pid: '13800138000', token: 'tok', ...options.stored } })
  rig.platform.http.responder = () => ({ status: 200, data: { code: 2000 } })
  await rig.ctx.nav.push('/pages/instruct/instruct?deviceId=X&serviceId=Y&characteristicId=Z')
  const screen = rig.ctx.nav.top!.screen as InstructScreen
  const routes = () => rig.ctx.nav.pages.map((p) => p.route)
  const texts = () => rig.bed.writes.map((w) => w.text)
  const usage = () => rig.platform.http.requests.filter((r) => r.url.endsWith('/application/login/save/use'))
  return { ...rig, screen, routes, texts, usage }
}

describe('holding up and down', () => {
  it('a tap shorter than 100 ms writes the press and then the release, each 100 ms after its touch', async () => {
    const { screen, bed } = await bedScreen()
    const t0 = Date.now()
    screen.req2()
    await elapse(40)
    screen.req4()
    await elapse(200)
    expect(bed.writes.map((w) => [w.text, w.at - t0])).toEqual([['AT+IO2=0', 100], ['AT+IO2=1', 140]])
  })

  it.each([
    ['up', 'req2', 'req4', 'AT+IO2=0', 'AT+IO2=1', 0, (h: number) => h > 9],
    ['down', 'req3', 'req5', 'AT+IO3=0', 'AT+IO3=1', 1, (h: number) => h === 0],
  ] as const)('%s moves the frame while held, stops on release, and sends one usage record', async (_, press, release, pressCmd, releaseCmd, action, heightOk) => {
    const { screen, bed, texts, usage, platform } = await bedScreen()
    screen[press]()
    expect(screen.state.isClass).toBe(_)
    expect(platform.ui.vibrations).toBe(1)
    await elapse(1100)
    screen[release]()
    expect(screen.state.isClass).toBe('')
    await elapse(1000)
    expect(texts()).toEqual([pressCmd, releaseCmd])
    expect(heightOk(bed.height(Date.now()))).toBe(true)
    expect(bed.lines).toMatchObject({ 2: 1, 3: 1 })
    expect(usage().map((r) => r.body)).toEqual([{ action, phone: '13800138000', recordId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), pressedAt: Date.now() - 2000 }])
    expect(usage()[0]!.headers).toEqual({ Authorization: 'Bearer tok' })
    expect(platform.ui.vibrations).toBe(1)
  })

  it('sends the usage record even when the press write fails, with an empty phone when nobody is signed in', async () => {
    const { screen, world, bedId, usage, platform } = await bedScreen({ stored: { pid: '' } })
    world.failNextWrites(bedId, 1)
    screen.req3()
    await elapse(150)
    expect(usage().map((r) => r.body)).toEqual([expect.objectContaining({ action: 1, phone: '' })])
    expect(platform.ui.toasts).toEqual([])
  })

  it('times each write from the touch itself when the touch reached the screen late', async () => {
    const { screen, bed } = await bedScreen()
    const t0 = Date.now()
    screen.req2(30)
    await elapse(50)
    screen.req4(5)
    await elapse(200)
    expect(bed.writes.map((w) => [w.text, w.at - t0])).toEqual([['AT+IO2=0', 70], ['AT+IO2=1', 145]])
  })

  it('lights only the button pressed last when both are held', async () => {
    const { screen, texts } = await bedScreen()
    screen.req2()
    screen.req3()
    expect(screen.state.isClass).toBe('down')
    await elapse(150)
    expect(texts()).toEqual(['AT+IO2=0', 'AT+IO3=0'])
  })
})

describe('stopping for sure', () => {
  it('sends the release when the app goes to the background while a button is held', async () => {
    const { screen, platform, texts } = await bedScreen()
    screen.req2()
    await elapse(300)
    platform.runtime.background()
    await elapse(150)
    expect(texts()).toEqual(['AT+IO2=0', 'AT+IO2=1'])
    screen.req4()
    await elapse(150)
    expect(texts()).toEqual(['AT+IO2=0', 'AT+IO2=1'])
  })

  it('drops a press still waiting for its delay when the screen closes, so nothing moves afterwards', async () => {
    const { screen, ctx, bed, usage } = await bedScreen()
    screen.req2()
    await elapse(30)
    await ctx.nav.back()
    await elapse(300)
    expect(bed.writes.map((w) => w.text)).toEqual([])
    expect(usage()).toEqual([])
  })

  it('releases a moving frame before the system back closes the adapter', async () => {
    const { screen, platform, bed } = await bedScreen()
    screen.req2()
    await elapse(600)
    platform.runtime.systemBack()
    await elapse(300)
    expect(bed.writes.map((w) => w.text)).toEqual(['AT+IO2=0', 'AT+IO2=1'])
    expect(bed.lines[2]).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
  })

  it('sends a release still waiting for its delay before the back arrow closes the link', async () => {
    const { screen, bed, platform } = await bedScreen()
    screen.req2()
    await elapse(500)
    screen.req4()
    await elapse(40)
    screen.back()
    await elapse(500)
    expect(bed.writes.map((w) => w.text)).toEqual(['AT+IO2=0', 'AT+IO2=1'])
    expect(bed.lines[2]).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
  })

  it('warns after a link lost mid-hold, since the release cannot reach the frame', async () => {
    const { screen, world, bedId, platform, routes } = await bedScreen()
    screen.req2()
    await elapse(600)
    world.dropLink(bedId)
    await elapse(1500)
    expect(routes()).toEqual(['pages/home/home'])
    expect(platform.ui.dialog?.options.title).toBe('警告')
  })

  it('tries a failed release again, 100 ms apart, and stops as soon as one arrives', async () => {
    const { screen, world, bedId, bed, platform } = await bedScreen()
    screen.req2()
    await elapse(500)
    world.failNextWrites(bedId, 2)
    const releasedAt = Date.now()
    screen.req4()
    await elapse(1000)
    expect(bed.writes.map((w) => [w.text, w.at - releasedAt])).toEqual([['AT+IO2=0', -400], ['AT+IO2=1', expect.any(Number)]])
    expect(bed.lines[2]).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
  })

  it.each([[1, '警告', INSTRUCT_TEXT.releaseFailed.cn], [2, 'Warning', INSTRUCT_TEXT.releaseFailed.en]])(
    'warns (language %i) that the frame may still be moving when the release cannot be delivered', async (language, title, content) => {
      const { screen, world, bedId, ctx, platform } = await bedScreen()
      ctx.state.set_isLanguage(language)
      await ctx.nav.push('/pages/instruct/instruct')
      const fresh = ctx.nav.top!.screen as typeof screen
      fresh.req2()
      await elapse(500)
      world.failNextWrites(bedId, 4)
      fresh.req4()
      await elapse(1000)
      expect(world.device(bedId).lines[2]).toBe(0)
      expect(platform.ui.dialog?.options).toMatchObject({ title, content })
      void screen
    })
})

describe('leaving', () => {
  it('the back arrow shows the overlay, closes the link, goes back on the link event and shows the notice a second later', async () => {
    const { screen, ctx, routes, platform, bed } = await bedScreen()
    screen.back()
    expect(screen.state.text).toBe('退出中')
    expect(ctx.state.isLoading).toBe(true)
    await elapse(20)
    expect(bed.connected).toBe(false)
    expect(routes()).toEqual(['pages/home/home'])
    await elapse(900)
    expect(platform.ui.toastTitles).toEqual([])
    await elapse(200)
    expect(platform.ui.toastTitles).toEqual(['蓝牙连接已断开'])
  })

  it('a bed switched off returns at once, with "outing!!!" after 1000 ms in English', async () => {
    const { ctx, world, bedId, routes, platform } = await bedScreen()
    ctx.state.set_isLanguage(2)
    await ctx.nav.replace('/pages/instruct/instruct')
    world.setPowered(bedId, false)
    await elapse(0)
    expect(routes()).toEqual(['pages/home/home'])
    await elapse(1000)
    expect(platform.ui.toastTitles).toEqual(['outing!!!'])
  })

  it('a closed screen no longer listens: a later link event does not take another screen back', async () => {
    const { ctx, world, bedId, routes } = await bedScreen()
    await ctx.nav.back()
    await ctx.nav.push('/pages/help/help')
    await Promise.all([world.ble.openAdapter(), elapse(10)])
    await Promise.all([world.ble.connect(bedId), elapse(100)])
    world.dropLink(bedId)
    await elapse(2000)
    expect(routes()).toEqual(['pages/home/home', 'pages/help/help'])
  })

  it('goes back only once when several links report down together', async () => {
    const { ctx, world, routes } = await bedScreen()
    const other = world.addDevice({ kind: 'bed' })
    await Promise.all([world.ble.connect(other), elapse(100)])
    await ctx.nav.back()
    await ctx.nav.push('/pages/btList/btList')
    await ctx.nav.push('/pages/instruct/instruct')
    world.setAdapterAvailable(false)
    await elapse(50)
    expect(routes()).toEqual(['pages/home/home', 'pages/btList/btList'])
  })

  it('the system back closes the adapter and goes back; the closed screen then closes the link it names', async () => {
    const { platform, routes, bed } = await bedScreen()
    platform.runtime.systemBack()
    await elapse(20)
    expect(routes()).toEqual(['pages/home/home'])
    expect(bed.events.map((e) => e.what)).toContain('link down')
    expect(bed.connected).toBe(false)
  })

  it('the gear opens the bed settings with an empty picture path and keeps the link', async () => {
    const { screen, routes, ctx, bed } = await bedScreen()
    screen.gear()
    await elapse(0)
    expect(routes()).toEqual(['pages/home/home', 'pages/instruct/instruct', 'pages/setting/setting'])
    expect(ctx.nav.top!.query).toEqual({ imgUrl: '' })
    ctx.state.showLoading(true)
    await ctx.nav.back()
    expect(ctx.state.isLoading).toBe(false)
    expect(bed.connected).toBe(true)
  })
})
