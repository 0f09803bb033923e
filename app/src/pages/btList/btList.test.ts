/*
 * Runs the bed add screen against a simulated Bluetooth world on a fake clock. Each screen case
 * builds its app through addScreen, moves time on with elapse, and then reads the screen's state,
 * the store, the indicator, the toasts or the commands a device received. Order matters: the list
 * is empty until a scan has had time to find modules, so cases wait 1500 ms before picking a row,
 * and another 3000 ms for a confirmed bed to connect and open.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp, type TestAppOptions } from '../../../test/testApp'
import { SIM_PHONE } from '../../platform/sim/runtime'
import { PICTURES, newSavedDevice } from '../../storage/records'
import { createScreen } from '../screens'
import type BtListScreen from './btList'
import { rowText } from './btList'

useFakeClock()

const NEAR = 'A4:C1:38:5E:12:01'
const FAR = 'A4:C1:38:5E:12:02'
const SAVED_AWAY = 'A4:C1:38:00:00:09'

async function addScreen(options: TestAppOptions & { language?: string } = {}) {
  // The caller's stored keys are merged one by one, because spreading options alone would replace
  // the whole object and lose isFirst.
  const rig = testApp({ screens: createScreen, worldOptions: { demo: false, rssiDrift: 0 }, ...options, stored: { isFirst: '1', ...options.stored } })
  // The language has to be set before launch and the push, since the screen reads it once in
  // onLoad.
  if (options.language) rig.platform.system.info = { ...SIM_PHONE, language: options.language }
  const { world } = rig.platform
  // The weaker bed goes in first (-75 before -55), so a list left in insertion order would fail
  // the strength check.
  world.addDevice({ kind: 'bed', deviceId: FAR, rssi: -75 })
  world.addDevice({ kind: 'bed', deviceId: NEAR, rssi: -55, name: 'TR-ZNC-01' })
  // The strongest signal of all, but not a bed: it must stay out of the list.
  world.addDevice({ kind: 'other', name: 'Band', rssi: -40 })
  await rig.app.launch()
  // The clock moves while the push is pending, so work due at 0 ms can run; the query reaches the
  // screen as blueName.
  await Promise.all([rig.ctx.nav.push('/pages/btList/btList?blueName=TREVOL'), elapse(0)])
  const screen = rig.ctx.nav.top!.screen as BtListScreen
  const routes = () => rig.ctx.nav.pages.map((p) => p.route)
  return { ...rig, world, screen, routes }
}

describe('the bed add screen', () => {
  it('resets the adapter and lists bed modules strongest first, hiding its indicator at the first one', async () => {
    const { screen, platform } = await addScreen()
    expect(screen.state.blueName).toBe('TREVOL')
    await elapse(30)
    expect(platform.ui.loading).toMatchObject({ title: '扫描蓝牙中', mask: true })
    await elapse(1500)
    expect(platform.ui.loading).toBeUndefined()
    const listed = screen.state.blueToothArr.map((m) => m.deviceId)
    expect(new Set(listed)).toEqual(new Set([NEAR, FAR]))
    // The list must equal its own copy sorted downwards; with negative readings, b - a puts -55
    // ahead of -75.
    expect(screen.state.blueToothArr.map((m) => m.RSSI)).toEqual([...screen.state.blueToothArr.map((m) => m.RSSI)].sort((a, b) => b - a))
  })

  it('shows a row as the name and the end of the id', () => {
    expect(rowText({ deviceId: '12:34:56:78:90:B9', name: 'E104-BT01' })).toBe('E104-BT01\u00a0( 90:B9 )')
  })

  it('shows the warning without touching the nearby ids or icons when no bed is saved', async () => {
    const { screen, platform } = await addScreen()
    await elapse(1500)
    // With itemArr empty, connectBluethq opens the warning and returns before it writes either
    // key.
    screen.connectBluethq(screen.state.blueToothArr[0]!)
    expect(screen.state.tc_ts).toBe(true)
    expect(platform.store.get('SSarr')).toBe('')
    expect(platform.store.get('bluetooths')).toBe('')
  })

  it('with saved beds, "Connect" then "Cancel" still brings the nearby ids and bed pictures up to date', async () => {
    // Both beds start with a picture that must change: NEAR is in range and gets the bed picture,
    // while SAVED_AWAY is not in the world and gets the absent one.
    const saved = [newSavedDevice(NEAR, 'a', PICTURES.icons[0]), newSavedDevice(SAVED_AWAY, 'b', PICTURES.bed)]
    const { screen, platform } = await addScreen({ stored: { bluetooths: saved } })
    await elapse(1500)
    screen.connectBluethq(screen.state.blueToothArr[0]!)
    // The update belongs to "Connect", so cancelling closes the warning without undoing it.
    screen.qc_q()
    await elapse(0)
    expect(screen.state.tc_ts).toBe(false)
    expect(new Set(platform.store.get('SSarr') as string[])).toEqual(new Set([NEAR, FAR]))
    expect((platform.store.get('bluetooths') as { imageUrl: string }[]).map((d) => d.imageUrl)).toEqual([PICTURES.bed, PICTURES.bedAbsent])
  })

  it.each([
    [false, 'pages/instruct/instruct'],
    [true, 'pages/login/login2'],
  ])('confirming the warning saves the bed, authenticates it and opens it (child lock on: %s)', async (lock, opened) => {
    const { screen, platform, world, routes } = await addScreen({ stored: { setPwd: lock } })
    await elapse(1500)
    const near = screen.state.blueToothArr.find((m) => m.deviceId === NEAR)!
    screen.connectBluethq(near)
    screen.quer()
    // Checked before the clock moves: the indicator must be up as soon as the warning is
    // confirmed.
    expect(platform.ui.loading?.title).toBe('连接中')
    await elapse(3000)
    expect(routes()).toEqual(['pages/home/home', 'pages/btList/btList', opened])
    expect(world.device(NEAR).writes.map((w) => w.text)).toEqual(['AT+AUTH=123456'])
    expect((platform.store.get('bluetooths') as { deviceId: string; name: string }[])).toEqual([expect.objectContaining({ deviceId: NEAR, name: 'TR-ZNC-01', imageUrl: PICTURES.bed })])
    expect(platform.store.get('storage_deviceId')).toBe(NEAR)
    expect(platform.ui.loading).toBeUndefined()
  })

  /** Fifteen saved beds, the oldest first; `first` names the oldest. */
  const fifteen = (first: string, second = 'Bed 2') => Array.from({ length: 15 }, (_, i) =>
    newSavedDevice(`AA:BB:CC:DD:EE:${String(i + 1).padStart(2, '0')}`, i === 0 ? first : i === 1 ? second : `Bed ${i + 1}`, PICTURES.bed))

  // In the last row the two oldest beds share a name, so the notice adds the end of the id, EE:01,
  // to tell which one went.
  it.each([
    ['zh-CN', 'Bed 1', 'Bed 2', '已移除最早添加的床“Bed 1”（最多保存15张床）'],
    ['en-US', 'Bed 1', 'Bed 2', 'Removed the oldest bed, Bed 1 (15 beds at most)'],
    ['en-US', 'Guest room', 'Guest room', 'Removed the oldest bed, Guest room\u00a0( EE:01 ) (15 beds at most)'],
  ])('a 16th bed pushes out the oldest and says which one went (%s, oldest %j)', async (language, first, second, notice) => {
    const { screen, platform, routes } = await addScreen({ language, stored: { bluetooths: fifteen(first, second) } })
    await elapse(1500)
    screen.connectBluethq(screen.state.blueToothArr.find((m) => m.deviceId === NEAR)!)
    screen.quer()
    await elapse(3000)
    const saved = platform.store.get('bluetooths') as { deviceId: string; name: string }[]
    expect(saved).toHaveLength(15)
    // Ids 01 to 15 are stored and NEAR makes sixteen, so 01 goes, 02 becomes the oldest and NEAR
    // is last.
    expect([saved[0]!.deviceId, saved.at(-1)!.deviceId]).toEqual(['AA:BB:CC:DD:EE:02', NEAR])
    expect(platform.ui.toasts.find((t) => t.title === notice)).toMatchObject({ duration: 3500 })
    expect(routes().at(-1)).toBe('pages/instruct/instruct')
  })

  it('a bed added again, or one of fewer than 15, removes nothing and says nothing of it', async () => {
    const saved = fifteen('Bed 1').slice(0, 14)
    // Fourteen beds and NEAR already make 15. Counting NEAR as new would give 16 and push out Bed
    // 1.
    const { screen, platform } = await addScreen({ stored: { bluetooths: [...saved, newSavedDevice(NEAR, 'Again', PICTURES.bed)] } })
    await elapse(1500)
    screen.connectBluethq(screen.state.blueToothArr.find((m) => m.deviceId === NEAR)!)
    screen.quer()
    await elapse(3000)
    expect(platform.store.get('bluetooths')).toHaveLength(15)
    expect(platform.ui.toastTitles.filter((t) => t.includes('Bed 1'))).toEqual([])
  })

  it('scans again with an empty list when shown again after the bed control', async () => {
    const { screen, ctx } = await addScreen()
    await elapse(1500)
    await ctx.nav.push('/pages/help/help')
    // Coming back calls onShow, which resets the adapter and scans anew, whichever screen was on
    // top.
    await ctx.nav.back()
    await elapse(30)
    expect(screen.state.blueToothArr).toEqual([])
    await elapse(1500)
    expect(screen.state.blueToothArr.length).toBeGreaterThan(0)
  })

  it('the scan button starts over with an empty list', async () => {
    const { screen } = await addScreen()
    await elapse(1500)
    // The promise is kept and awaited later, so the clock can move while the stop, open and scan
    // steps are pending.
    const done = screen.btnClick()
    await elapse(15)
    await done
    expect(screen.state.blueToothArr).toEqual([])
  })

  it('the back arrow stops the scan and goes back', async () => {
    const { screen, routes, world } = await addScreen()
    await elapse(1500)
    // No bed was picked, so there is no link to close; a failed disconnect is only logged and does
    // not block the way back.
    await Promise.all([screen.back(), elapse(50)])
    expect(routes()).toEqual(['pages/home/home'])
    expect(world.ble.isDiscovering).toBe(false)
  })
})
