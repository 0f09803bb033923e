import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp, type TestAppOptions } from '../../../test/testApp'
import { WebBle } from '../../platform/web/ble'
import { PICTURES, newSavedDevice } from '../../storage/records'
import { createScreen } from '../screens'
import type HomeScreen from './home'
import { HOME_TEXT } from './texts'

useFakeClock()

const BED_A = 'A4:C1:38:5E:12:01'
const BED_B = 'A4:C1:38:5E:12:02'
const bed = (id: string, imageUrl: string = PICTURES.bed) => newSavedDevice(id, `bed ${id.slice(-2)}`, imageUrl)

async function home(options: TestAppOptions = {}) {
  const rig = testApp({
    screens: createScreen,
    worldOptions: { demo: false, rssiDrift: 0 },
    ...options,
    stored: { isFirst: '1', pid: '13800138000', ...options.stored },
  })
  const { world } = rig.platform
  world.addDevice({ kind: 'bed', deviceId: BED_A, rssi: -60 })
  world.addDevice({ kind: 'bed', deviceId: BED_B, rssi: -70 })
  await rig.app.launch()
  await elapse(20)
  const screen = () => rig.ctx.nav.pages[0]!.screen as HomeScreen
  const routes = () => rig.ctx.nav.pages.map((p) => p.route)
  return { ...rig, world, screen, routes }
}

describe('loading and showing', () => {
  it('asks a phone where nobody signed in to sign in; confirm opens the sign-in screen in its place', async () => {
    const { platform, routes } = await home({ stored: { isFirst: '' } })
    expect(platform.ui.dialog?.options).toMatchObject({ title: '提示', content: '请先登录账号！' })
    platform.ui.dialog!.answer(true)
    await elapse(0)
    expect(routes()).toEqual(['pages/login/login1'])
  })

  it('quits when the sign-in prompt is cancelled, in English too', async () => {
    const rig = testApp({ screens: createScreen })
    rig.platform.system.info = { ...rig.platform.system.info!, language: 'en-US' }
    await rig.app.launch()
    expect(rig.platform.ui.dialog?.options).toMatchObject({ title: 'Notice', content: 'Please log in to your account first!', escapeCancels: false })
    rig.platform.ui.dialog!.answer(false)
    await elapse(0)
    expect(rig.platform.runtime.quits).toBe(1)
  })

  it('shows the stored lists, duplicates removed and written back, and reads its keys on every show', async () => {
    const { screen, platform } = await home({
      stored: { bluetooths: [bed(BED_A), bed(BED_B), bed(BED_A)], setPwd: true, SSarr: [BED_B] },
    })
    const s = screen().state
    expect(s.itemArr.map((d) => d.deviceId)).toEqual([BED_A, BED_B])
    expect((platform.store.get('bluetooths') as unknown[]).length).toBe(2)
    expect([s.set_pwd, s.user, s.SSarr, s.text, s.isWeizhi]).toEqual([true, '13800138000', [BED_B], '连接中', '左'])
  })

  it('ends a link left open and switches the overlay off when it is shown again', async () => {
    const { ctx, world, platform } = await home()
    await ctx.nav.push('/pages/help/help')
    await Promise.all([world.ble.openAdapter(), elapse(10)])
    await Promise.all([world.ble.connect(BED_A), elapse(100)])
    ctx.state.showLoading(true)
    await ctx.nav.back()
    await elapse(20)
    expect(ctx.state.isLoading).toBe(false)
    expect(world.device(BED_A).connected).toBe(false)
    expect(platform.world.ble.isOpen).toBe(true)
  })

  it('tells two saved beds of one name apart by the end of their device ids, in the grid and the delete question', async () => {
    const twins = [newSavedDevice(BED_A, '主卧', PICTURES.bed), newSavedDevice(BED_B, '主卧', PICTURES.bed)]
    const { screen, platform } = await home({ stored: { bluetooths: twins } })
    expect(screen().state.itemArr.map((d) => screen().deviceLabel(d))).toEqual(['主卧\u00a0( 12:01 )', '主卧\u00a0( 12:02 )'])
    void screen().shanchu1(screen().state.itemArr[1]!, 1)
    expect(platform.ui.dialog?.options.content).toBe('确认删除 主卧\u00a0( 12:02 ) 设备？')
  })

  it('offers one tab per kind of the build and remembers the chosen kind', async () => {
    const { screen, ctx } = await home({ settings: { offeredKinds: ['bed', 'sofa', 'sofaUs'] } })
    expect(screen().state.tabs.map((t) => t.label)).toEqual(['VantorAurel床垫', '智能沙发', '智能沙发(美式)'])
    screen().clickClass3()
    expect([screen().state.changeItem, ctx.state.isChangeItem]).toEqual([3, 3])
  })

  it('names the tabs in English with a space before the US bracket', async () => {
    const rig = testApp({ screens: createScreen, settings: { offeredKinds: ['bed', 'sofa', 'sofaUs'] }, stored: { isFirst: '1' } })
    rig.platform.system.info = { ...rig.platform.system.info!, language: 'en-US' }
    await rig.app.launch()
    const screen = rig.ctx.nav.pages[0]!.screen as HomeScreen
    expect(screen.state.tabs.map((t) => t.label)).toEqual(['Smart bed', 'Smart sofa', 'Smart sofa (US)'])
  })
})

describe('the refresh scan and a tap on a bed', () => {
  it('marks the seen bed in colour and the rest grey, stores them, and then connects the seen bed', async () => {
    const { screen, platform, routes, world } = await home({
      stored: { bluetooths: [bed(BED_A, PICTURES.icons[1]), bed(BED_B), bed('AA:BB:CC:DD:EE:FF')] },
    })
    world.setPowered(BED_B, false)
    await screen().getAuthTip1()
    expect(platform.ui.loading?.title).toBe('刷新中')
    await elapse(5100)
    expect(platform.ui.loading).toBeUndefined()
    expect(screen().state.itemArr.map((d) => d.imageUrl)).toEqual([PICTURES.bed, PICTURES.bedAbsent, PICTURES.bedAbsent])
    expect((platform.store.get('bluetooths') as { imageUrl: string }[]).map((d) => d.imageUrl)[0]).toBe(PICTURES.bed)
    expect(platform.store.get('SSarr')).toContain(BED_A)

    screen().connectBluethF(screen().state.itemArr[0]!)
    await elapse(3000)
    expect(routes()).toEqual(['pages/home/home', 'pages/instruct/instruct'])
    expect(world.device(BED_A).writes.map((w) => w.text)).toEqual(['AT+AUTH=123456'])
  })

  it('a bed tapped before any scan, with nothing ever stored, is refused with its notice', async () => {
    const { screen, platform, world } = await home({ stored: { bluetooths: [bed(BED_A)] } })
    screen().connectBluethF(screen().state.itemArr[0]!)
    await elapse(100)
    expect(platform.ui.toastTitles).toEqual(['未扫描到设备，请重新扫描！'])
    expect(world.device(BED_A).connected).toBe(false)
  })

  it.each([
    ['android', 'undetermined', true],
    ['android', 'granted', false],
    ['android', 'denied', false],
    ['ios', 'undetermined', false],
  ] as const)('on %s with location %s the explanation is shown: %s', async (osName, permission, explained) => {
    const { screen, platform } = await home()
    screen().state.osName = osName
    platform.permissions.state = permission
    const done = screen().getAuthTip1()
    await elapse(0)
    expect(platform.ui.dialog?.options.title === HOME_TEXT.permissionTitle.cn).toBe(explained)
    if (explained) platform.ui.dialog!.answer(false)
    await done
    expect(platform.ui.loading !== undefined).toBe(!explained)
  })
})

describe('the permission explanation in English', () => {
  it('says why the app asks for location and Bluetooth, in English', async () => {
    const rig = testApp({ screens: createScreen, stored: { isFirst: '1' } })
    rig.platform.system.info = { ...rig.platform.system.info!, language: 'en-US' }
    await rig.app.launch()
    const screen = rig.ctx.nav.top!.screen as HomeScreen
    screen.state.osName = 'android'
    rig.platform.permissions.state = 'undetermined'
    void screen.getAuthTip()
    await elapse(0)
    expect(rig.platform.ui.dialog?.options).toMatchObject({ title: 'Why the app asks for permissions', content: expect.stringMatching(/^To let you operate your furniture with the app/) })
    expect(rig.platform.ui.dialog!.options.content).not.toMatch(/[\p{Script=Han}]/u)
  })
})

describe('adding and deleting beds', () => {
  it('opens the bed add screen with the name prefix once the adapter opens', async () => {
    const { screen, ctx } = await home()
    await Promise.all([screen().getAuthTip(), elapse(20)])
    expect(ctx.nav.top!.route).toBe('pages/btList/btList')
    expect(ctx.nav.top!.query).toEqual({ blueName: 'TREVOL' })
  })

  it.each([[1, '请打开定位和蓝牙!'], [2, 'Please turn on Bluetooth!']])('with Bluetooth off (language %i) it says %s and stays', async (language, text) => {
    const { screen, world, platform, ctx } = await home()
    screen().state.isLanguage = language
    world.setAdapterAvailable(false)
    await Promise.all([screen().getAuthTip(), elapse(20)])
    expect(platform.ui.toastTitles).toEqual([text])
    expect(ctx.nav.pages).toHaveLength(1)
  })

  describe('in a browser without Web Bluetooth', () => {
    const CAUSE = { 1: '此浏览器不支持蓝牙，请使用 Chrome 或 Edge', 2: 'This browser has no Bluetooth: please use Chrome or Edge' } as const
    const PATHS: [string, (home: HomeScreen) => unknown][] = [
      ['the bed add tile', (h) => h.getAuthTip()],
      ['the sofa add tile', (h) => h.connectBluethGb()],
      ['the US sofa add tile', (h) => h.connectBluethGbUs()],
      ['the refresh scan', (h) => h.getAuthTip1()],
    ]
    it.each(PATHS.flatMap(([path, act]) => ([1, 2] as const).map((language) => ({ path, act, language }))))('$path gives that cause (language $language) and stays on home', async ({ act, language }) => {
      const rig = testApp({ screens: createScreen, stored: { isFirst: '1', pid: '13800138000' } })
      rig.platform.ble = new WebBle(undefined, rig.platform.log)
      rig.platform.system.info = { ...rig.platform.system.info!, language: language === 1 ? 'zh-CN' : 'en-US' }
      await rig.app.launch()
      await elapse(20)
      await Promise.all([act(rig.ctx.nav.pages[0]!.screen as HomeScreen), elapse(6000)])
      expect(rig.platform.ui.toastTitles).toEqual([CAUSE[language]])
      expect(rig.ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home'])
      expect([rig.platform.ui.loading, rig.ctx.state.isLoading]).toEqual([undefined, false])
    })
  })

  it('deletes a bed after confirmation; the last one takes the latest-link record with it', async () => {
    const { screen, platform } = await home({ stored: { bluetooths: [bed(BED_A), bed(BED_B)], storage_key: { storage_key: BED_A, name: 1 } } })
    const first = screen().shanchu1(screen().state.itemArr[1]!, 1)
    await elapse(0)
    expect(platform.ui.dialog?.options).toMatchObject({ title: '提示', content: '确认删除 bed 02 设备？' })
    platform.ui.dialog!.answer(false)
    await first
    expect(screen().state.itemArr).toHaveLength(2)

    const second = screen().shanchu1(screen().state.itemArr[1]!, 1)
    await elapse(0)
    platform.ui.dialog!.answer(true)
    await second
    await elapse(0)
    expect(platform.store.get('storage_key')).not.toBe('')
    const third = screen().shanchu1(screen().state.itemArr[0]!, 0)
    await elapse(0)
    platform.ui.dialog!.answer(true)
    await third
    await elapse(0)
    expect(screen().state.itemArr).toEqual([])
    expect(platform.store.get('bluetooths')).toEqual([])
    expect(platform.store.get('storage_key')).toBe('')
  })
})

describe('timers end with the home screen', () => {
  const added = newSavedDevice('D0:5A:00:00:00:07', 'new bed', PICTURES.bed)

  it('a refresh window running when the bed add screen opens never writes afterwards, so a bed added there stays', async () => {
    const { screen, platform, ctx } = await home({ stored: { bluetooths: [bed(BED_A)], SSarr: [BED_B] } })
    await screen().getAuthTip1()
    await elapse(1000)
    await Promise.all([screen().getAuthTip(), elapse(20)])
    expect(ctx.nav.top!.route).toBe('pages/btList/btList')
    expect(platform.ui.loading?.title).not.toBe('刷新中')
    // What the add screen does when it saves a new bed.
    ctx.store.write('bluetooths', [bed(BED_A), added])
    platform.store.setSync('SSarr', [BED_B, added.deviceId])
    await elapse(6000)
    expect((platform.store.get('bluetooths') as { deviceId: string }[]).map((d) => d.deviceId)).toEqual([BED_A, added.deviceId])
    expect(platform.store.get('SSarr')).toEqual([BED_B, added.deviceId])
  })

  it('at the end of its window the refresh scan marks the list stored then, not the copy it read before', async () => {
    const { screen, platform, ctx } = await home({ stored: { bluetooths: [bed(BED_A), bed(BED_B)] } })
    await screen().getAuthTip1()
    await elapse(1000)
    ctx.store.write('bluetooths', [bed(BED_A), bed(BED_B), added])
    await elapse(4500)
    const stored = platform.store.get('bluetooths') as { deviceId: string; imageUrl: string }[]
    expect(stored.map((d) => d.deviceId)).toEqual([BED_A, BED_B, added.deviceId])
    expect(stored.map((d) => d.imageUrl)).toEqual([PICTURES.bed, PICTURES.bed, PICTURES.bedAbsent])
    expect(screen().state.itemArr).toEqual(stored)
  })

  it('the watchdog of a failed sofa connect ends when the user goes on to add a bed: no reset and no notice under the add screen', async () => {
    const { screen, platform, world, ctx } = await home()
    world.addDevice({ kind: 'sofa', deviceId: '12:34:56:78:90:B9' })
    world.refuseNextConnects('12:34:56:78:90:B9', 1)
    screen().connectBluethSF(newSavedDevice('12:34:56:78:90:B9', 'VA-SOFA', PICTURES.sofa, '左'))
    await elapse(200)
    expect(ctx.state.isLoading).toBe(false)
    const notices = platform.ui.toastTitles.length
    await Promise.all([screen().getAuthTip(), elapse(20)])
    expect(ctx.nav.top!.route).toBe('pages/btList/btList')
    const close = vi.spyOn(platform.ble, 'closeAdapter')
    await elapse(20000)
    expect(platform.ui.toastTitles.slice(notices)).toEqual([])
    expect(close).not.toHaveBeenCalled()
  })
})
