import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { linkedBedApp } from '../../../test/bedRig'
import type InstructScreen from './instruct'
import { INSTRUCT_TEXT } from './instruct'
import { BED_WARNINGS } from './holdWarning'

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
type Rig = Awaited<ReturnType<typeof bedScreen>>

describe('holding up and down', () => {
  it('each button shows pressed while its own touch lasts: another finger\'s lift leaves it, and every ending of the holds clears it', async () => {
    const { screen, platform } = await bedScreen()
    screen.req2()
    screen.req3()
    expect(screen.state.held).toEqual(['up', 'down'])
    screen.req5()
    expect(screen.state.held).toEqual(['up'])
    screen.req3()
    await elapse(200)
    platform.runtime.background()
    expect(screen.state.held).toEqual([])
    screen.req4()
    screen.req5()
    expect(screen.state.held).toEqual([])
  })

  it('a tap shorter than 100 ms writes the press and then the release, each 100 ms after its touch, and the release again 150 ms later', async () => {
    const { screen, bed, platform } = await bedScreen()
    const t0 = Date.now()
    screen.req2()
    await elapse(40)
    screen.req4()
    await elapse(6000)
    expect(bed.writes.slice(0, 3).map((w) => [w.text, w.at - t0])).toEqual([['AT+IO2=0', 100], ['AT+IO2=1', 140], ['AT+IO2=1', 290]])
    // Until an answer can only be the release's (the press's may come late or twice), it is written again, then no more.
    const again = bed.writes.slice(3)
    expect(again.map((w) => w.text)).toEqual(again.map(() => 'AT+IO2=1'))
    expect(again.length).toBeGreaterThan(0)
    expect(again.at(-1)!.at - t0).toBeLessThan(100 + 2000 + 600)
    expect(platform.ui.dialogs).toEqual([])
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
    await elapse(3000)
    expect(texts().slice(0, 3)).toEqual([pressCmd, releaseCmd, releaseCmd])
    expect(new Set(texts().slice(1))).toEqual(new Set([releaseCmd]))
    expect(heightOk(bed.height(Date.now()))).toBe(true)
    expect(bed.lines).toMatchObject({ 2: 1, 3: 1 })
    expect(usage().map((r) => r.body)).toEqual([{ action, phone: '13800138000', recordId: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), pressedAt: Date.now() - 4000 }])
    expect(usage()[0]!.headers).toEqual({ Authorization: 'Bearer tok' })
    expect(platform.ui.vibrations).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
  })

  it('two taps within 100 ms write in touch order: the second press waits for the first release and its repeat, then goes at once', async () => {
    const { screen, bed } = await bedScreen()
    const t0 = Date.now()
    screen.req2()
    await elapse(20)
    screen.req4()
    await elapse(30)
    screen.req2()
    await elapse(20)
    screen.req4()
    await elapse(1000)
    const writes = bed.writes.map((w) => [w.text, w.at - t0] as const)
    expect(writes.slice(0, 6).map(([text]) => text)).toEqual(['AT+IO2=0', 'AT+IO2=1', 'AT+IO2=1', 'AT+IO2=0', 'AT+IO2=1', 'AT+IO2=1'])
    expect(writes.slice(0, 3).map(([, at]) => at)).toEqual([100, 120, 270])
    // The second press goes as soon as the first release's repeat is out, its release 100 ms after its touch ended.
    expect(writes[3]![1]).toBe(270)
    expect(writes[4]![1]).toBe(270)
    expect(bed.lines[2]).toBe(1)
  })

  it('a second press started before the first release\'s repeat waits for it and then keeps its hold', async () => {
    const { screen, bed } = await bedScreen()
    screen.req2()
    await elapse(300)
    screen.req4()
    await elapse(120)
    screen.req2()
    await elapse(400)
    expect(bed.writes.map((w) => w.text)).toEqual(['AT+IO2=0', 'AT+IO2=1', 'AT+IO2=1', 'AT+IO2=0'])
    expect(bed.lines[2]).toBe(0)
    screen.req4()
    await elapse(800)
    expect(bed.lines[2]).toBe(1)
  })

  it('sends the usage record even when the press write fails, with an empty phone when nobody is signed in', async () => {
    const { screen, world, bedId, usage, platform } = await bedScreen({ stored: { pid: '' } })
    world.failNextWrites(bedId, 1)
    screen.req3()
    await elapse(150)
    expect(usage().map((r) => r.body)).toEqual([expect.objectContaining({ action: 1, phone: '' })])
    expect(platform.ui.toastTitles).toEqual(['未能发送指令，请重试'])
  })

  it('times each write from the touch itself when the touch reached the screen late', async () => {
    const { screen, bed } = await bedScreen()
    const t0 = Date.now()
    screen.req2(30)
    await elapse(50)
    screen.req4(5)
    await elapse(200)
    expect(bed.writes.map((w) => [w.text, w.at - t0]).slice(0, 2)).toEqual([['AT+IO2=0', 70], ['AT+IO2=1', 145]])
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

describe('every way a hold ends writes the release on the live link', () => {
  it.each([
    { how: 'the app going to the background', end: (r: Rig) => r.platform.runtime.background(), route: 'pages/instruct/instruct' },
    { how: 'the gear opening the settings over it', end: (r: Rig) => r.screen.gear(), route: 'pages/setting/setting' },
    { how: 'the system back', end: (r: Rig) => r.platform.runtime.systemBack(), route: 'pages/home/home' },
    { how: 'the back arrow', end: (r: Rig) => r.screen.back(), route: 'pages/home/home' },
    { how: 'another flow relaunching the home screen', end: (r: Rig) => void r.ctx.nav.relaunch('/pages/home/home'), route: 'pages/home/home' },
  ])('$how', async ({ end, route }) => {
    const rig = await bedScreen()
    const { screen, bed, platform, routes } = rig
    screen.req2()
    await elapse(600)
    const endedAt = Date.now()
    end(rig)
    await elapse(20)
    expect(screen.state.isClass).toBe('')
    expect(bed.lines[2]).toBe(1)
    const height = bed.height(Date.now())
    await elapse(2000)
    expect(bed.height(Date.now())).toBe(height)
    const released = bed.writes.find((w) => w.text === 'AT+IO2=1')!
    expect(released.at - endedAt).toBeLessThanOrEqual(10)
    const down = bed.events.find((e) => e.what === 'link down')
    if (down) expect(released.at).toBeLessThan(down.at)
    expect(routes().at(-1)).toBe(route)
    expect(platform.ui.dialogs).toEqual([])
    // A finger lifted after the hold already ended writes no press, and the release stops being written once confirmed.
    screen.req4()
    await elapse(3000)
    expect(bed.writes.filter((w) => w.text === 'AT+IO2=0')).toHaveLength(1)
    expect(bed.writes.at(-1)!.at).toBeLessThan(Date.now() - 1000)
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

  it('sends a release still waiting for its delay at once when the back arrow is used, and only then closes the link', async () => {
    const { screen, bed, platform } = await bedScreen()
    screen.req2()
    await elapse(500)
    screen.req4()
    await elapse(40)
    const backAt = Date.now()
    screen.back()
    await elapse(3000)
    expect(bed.writes.slice(0, 3).map((w) => [w.text, w.at - backAt])).toEqual([['AT+IO2=0', -440], ['AT+IO2=1', 0], ['AT+IO2=1', 150]])
    // The link closes once the release is confirmed, after its last write.
    expect(bed.events.find((e) => e.what === 'link down')!.at).toBeGreaterThan(bed.writes.at(-1)!.at)
    expect(platform.ui.dialogs).toEqual([])
  })
})

describe('releases are confirmed by the module', () => {
  it.each([
    { what: 'a lost release is made good by its repeat', lose: 1, arrivesAt: 150 },
    { what: 'a release and its repeat lost: written again when no "+OK" came within 500 ms', lose: 2, arrivesAt: 500 },
    { what: 'three tries lost: a fourth write within the tries', lose: 3, arrivesAt: 1000 },
  ])('$what', async ({ lose, arrivesAt }) => {
    const { screen, world, bedId, bed, platform } = await bedScreen()
    screen.req2()
    await elapse(600)
    world.loseNextReleases(bedId, lose)
    const at = Date.now()
    screen.req4()
    await elapse(2000)
    const arrived = bed.writes.filter((w) => w.text === 'AT+IO2=1').map((w) => w.at - at - 100)
    expect(arrived[0]).toBe(arrivesAt)
    expect(bed.lines[2]).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
  })

  it.each([[1, '警告', INSTRUCT_TEXT.releaseFailed.cn], [2, 'Warning', INSTRUCT_TEXT.releaseFailed.en]])(
    'warns (language %i) that the frame may still be moving when three tries got no "+OK"', async (language, title, content) => {
      const { world, bedId, ctx, platform } = await bedScreen()
      ctx.state.set_isLanguage(language)
      await ctx.nav.push('/pages/instruct/instruct')
      const screen = ctx.nav.top!.screen as InstructScreen
      await elapse(20)
      screen.req2()
      // Held past the answer horizon: from the release on, an answer can only be its own.
      await elapse(2500)
      world.loseNextReleases(bedId, 10)
      const at = Date.now()
      screen.req4()
      await elapse(100 + 1499)
      expect(platform.ui.dialogs).toEqual([])
      await elapse(1)
      expect(world.device(bedId).lines[2]).toBe(0)
      expect(platform.ui.dialog?.options).toMatchObject({ title, content, showCancel: false })
      expect(world.device(bedId).events.filter((e) => e.what.includes('lost on the way')).map((e) => e.at - at - 100)).toEqual([0, 150, 500, 1000, 1500])
    })

  it('writes a refused release again and warns only when every try failed', async () => {
    const { screen, world, bedId, bed, platform } = await bedScreen()
    screen.req2()
    await elapse(2500)
    world.failNextWrites(bedId, 2)
    screen.req4()
    await elapse(1000)
    expect(bed.lines[2]).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
    screen.req3()
    await elapse(2500)
    world.failNextWrites(bedId, 10)
    screen.req5()
    await elapse(100 + 1500)
    expect(bed.lines[3]).toBe(0)
    expect(platform.ui.dialog?.options.title).toBe('警告')
  })

  it('on a module that never answers, the double write stands alone: no further tries and no warning', async () => {
    const { world, bedId, ctx, platform } = await bedScreen()
    vi.spyOn(platform.ble, 'startNotifications').mockRejectedValue({ code: 10005, message: 'no characteristic' })
    await ctx.nav.push('/pages/instruct/instruct')
    const screen = ctx.nav.top!.screen as InstructScreen
    await elapse(20)
    screen.req2()
    await elapse(500)
    world.loseNextReleases(bedId, 1)
    screen.req4()
    await elapse(2000)
    expect(world.device(bedId).writes.filter((w) => w.text === 'AT+IO2=1')).toHaveLength(1)
    expect(world.device(bedId).lines[2]).toBe(1)
    expect(platform.ui.dialogs).toEqual([])
  })
})

describe('stopping after a lost link', () => {
  it.each([
    { what: 'while "上升" is held', end: () => undefined },
    {
      what: 'less than 500 ms after a release that was lost',
      end: async ({ screen, world, bedId }: Rig) => {
        screen.req4()
        await elapse(20)
        world.loseNextReleases(bedId, 1)
        await elapse(100)
      },
    },
  ])('reconnects $what, authenticates, writes both releases (each confirmed by its own answer), closes, then goes back with the notice', async ({ end }) => {
    const rig = await bedScreen()
    const { screen, world, bedId, bed, platform, routes, ctx } = rig
    screen.req2()
    await elapse(600)
    await end(rig)
    expect(bed.lines[2]).toBe(0)
    const dropAt = Date.now()
    world.dropLink(bedId)
    expect(ctx.state.isLoading).toBe(true)
    await elapse(3000)
    // Only the line that was pressed is owed its stop, written until an answer can only be its own.
    const after = bed.writes.filter((w) => w.at >= dropAt).map((w) => w.text)
    expect(after.slice(0, 2)).toEqual(['AT+AUTH=123456', 'AT+IO2=1'])
    expect(new Set(after.slice(1))).toEqual(new Set(['AT+IO2=1']))
    const stopped = bed.events.find((e) => e.what.startsWith('frame stopped'))!
    expect(stopped.at - dropAt).toBeLessThan(2000)
    expect(bed.lines).toMatchObject({ 2: 1, 3: 1 })
    expect(bed.connected).toBe(false)
    expect(routes()).toEqual(['pages/home/home'])
    await elapse(1000)
    expect(platform.ui.toastTitles).toEqual(['蓝牙连接已断开'])
    expect(platform.ui.dialogs).toEqual([])
    expect(platform.log.text).toContain('AT+AUTH=******')
    expect(platform.log.text).not.toContain('123456')
  })

  it('warns that the frame may still be moving when it cannot reconnect within 5 s, and still goes back', async () => {
    const { screen, world, bedId, platform, routes } = await bedScreen()
    screen.req2()
    await elapse(600)
    world.refuseNextConnects(bedId, 1000)
    world.dropLink(bedId)
    await elapse(4990)
    expect(platform.ui.dialogs).toEqual([])
    await elapse(10)
    expect(platform.ui.dialog?.options).toMatchObject({ title: '警告', content: BED_WARNINGS.linkLostMoving.cn })
    await elapse(100)
    expect(routes()).toEqual(['pages/home/home'])
    expect(world.device(bedId).lines[2]).toBe(0)
  })

  it('does not reconnect when nothing was held: back at once, and a press waiting for its delay is never written', async () => {
    const { screen, world, bedId, bed, routes } = await bedScreen()
    screen.req2()
    await elapse(50)
    world.dropLink(bedId)
    await elapse(500)
    expect(bed.writes).toEqual([])
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('a link lost under the settings screen takes the user back to the screen under the bed control, overlay off', async () => {
    const { screen, world, bedId, routes, ctx, platform } = await bedScreen()
    screen.gear()
    await elapse(10)
    ctx.state.showLoading(true)
    world.setPowered(bedId, false)
    await elapse(100)
    expect(routes()).toEqual(['pages/home/home'])
    expect(ctx.state.isLoading).toBe(false)
    await elapse(1000)
    expect(platform.ui.toastTitles).toEqual(['蓝牙连接已断开'])
  })

  it('with a fresh bed control over the old one after a settings save, a lost link closes both, once', async () => {
    const { world, bedId, routes, ctx, platform } = await bedScreen()
    await ctx.nav.push('/pages/setting/setting')
    await ctx.nav.replace('/pages/instruct/instruct')
    expect(routes()).toEqual(['pages/home/home', 'pages/instruct/instruct', 'pages/instruct/instruct'])
    world.dropLink(bedId)
    await elapse(1100)
    expect(routes()).toEqual(['pages/home/home'])
    expect(platform.ui.toastTitles).toEqual(['蓝牙连接已断开'])
  })
})

describe('leaving', () => {
  it('a refused close resets the adapter and goes back at once; no overlay stays', async () => {
    const { screen, world, bedId, routes, ctx, bed } = await bedScreen()
    world.failNextDisconnects(bedId, 1)
    screen.back()
    expect(ctx.state.isLoading).toBe(true)
    await elapse(100)
    expect(routes()).toEqual(['pages/home/home'])
    expect(ctx.state.isLoading).toBe(false)
    expect(bed.connected).toBe(false)
  })

  it('a close that never reports gives up after 3000 ms: the adapter is reset and the screen goes back', async () => {
    const { screen, platform, routes, ctx } = await bedScreen()
    vi.spyOn(platform.ble, 'disconnect').mockReturnValue(new Promise(() => undefined))
    const reset = vi.spyOn(platform.ble, 'closeAdapter')
    screen.back()
    await elapse(2990)
    expect(routes()).toEqual(['pages/home/home', 'pages/instruct/instruct'])
    expect(reset).not.toHaveBeenCalled()
    await elapse(100)
    expect(reset).toHaveBeenCalled()
    expect(routes()).toEqual(['pages/home/home'])
    expect(ctx.state.isLoading).toBe(false)
  })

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

  it('a bed switched off returns at once, with "Connection to the device lost" after 1000 ms in English', async () => {
    const { ctx, world, bedId, routes, platform } = await bedScreen()
    ctx.state.set_isLanguage(2)
    await ctx.nav.replace('/pages/instruct/instruct')
    world.setPowered(bedId, false)
    await elapse(0)
    expect(routes()).toEqual(['pages/home/home'])
    await elapse(1000)
    expect(platform.ui.toastTitles).toEqual(['Connection to the device lost'])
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
