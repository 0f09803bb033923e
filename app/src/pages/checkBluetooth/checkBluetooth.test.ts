/*
 * Runs the paired-devices screen on a simulated furniture rig with a fake clock, first its list
 * and delete-all, then its connections. Each case opens the screen through paired, acts on it as a
 * user would, moves time on and checks the store, the toasts, the route on top or what the device
 * received. A saved record only names a device, so the connection cases add that device to the
 * world before they connect. Faults such as a refused link or a failed write are also queued on
 * the world beforehand.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { BED_ID, SOFA_ID, US_SOFA_ID, furnitureRig, sofaRecord, type FurnitureRigOptions } from '../../../test/sofaRig'
import { GATT, authCommand } from '../../protocol/gatt'
import { newSavedDevice, PICTURES } from '../../storage/records'
import type CheckBluetoothScreen from './checkBluetooth'

useFakeClock()

const ROUTE = 'pages/checkBluetooth/checkBluetooth'
const AUTH = authCommand('123456')
const BED_2 = 'A4:C1:38:5E:12:02'
const bedRecord = (id: string, name: string) => newSavedDevice(id, name, PICTURES.bed)

/**
 * One list for each kind, under its own store key. Cases pass these records to connectBlueth and
 * also compare the store with them, so they must stay unchanged between cases.
 */
const SAVED = {
  bluetooths: [bedRecord(BED_ID, 'Master bed'), bedRecord(BED_2, 'Guest bed')],
  bluetooths2: [sofaRecord(SOFA_ID, { name: 'Den sofa' })],
  bluetooths3: [sofaRecord(US_SOFA_ID, { name: 'US sofa' })],
}

/** The paired-devices screen in place of the home screen, as the side menu opens it. */
async function paired(options: FurnitureRigOptions = {}) {
  const rig = await furnitureRig(options)
  // Replacing leaves no home screen underneath. The back arrow replaces too, so the stack ends as
  // one home screen; after a push it would hold two.
  await rig.ctx.nav.replace('/' + ROUTE)
  const screen = rig.ctx.nav.top!.screen as CheckBluetoothScreen
  // A function, because rows is worked out from the state at each read and the lists change during
  // a case.
  return { ...rig, screen, names: () => screen.rows.map((r) => `${r.kind}:${r.record.name}`) }
}

describe('the paired-devices screen', () => {
  // Language 2 switches the texts to English in onLoad; otherwise the initial Chinese ones stay.
  it.each([
    { language: 1 as const, texts: ['查看设备', '可用设备', '删除所有设备', '连接'] },
    { language: 2 as const, texts: ['My device', 'Available devices', 'Delete all devices', 'Connect'] },
  ])('lists beds, then sofas, then US sofas, with its texts in language $language', async ({ language, texts }) => {
    const { screen, names } = await paired({ language, stored: SAVED })
    const { device, kysb, scall, lj } = screen.state
    expect([device, kysb, scall, lj]).toEqual(texts)
    expect(names()).toEqual(['bed:Master bed', 'bed:Guest bed', 'sofa:Den sofa', 'sofaUs:US sofa'])
  })

  it('tells two beds of one name apart by the end of their ids, but not a sofa of the same name', async () => {
    // Labels are compared within one list only. The two beds clash and get 12:01 and 12:02, while
    // the sofa is alone in bluetooths2 and keeps its bare name.
    const { screen } = await paired({ stored: { bluetooths: [bedRecord(BED_ID, '主卧'), bedRecord(BED_2, '主卧')], bluetooths2: [sofaRecord(SOFA_ID, { name: '主卧' })] } })
    expect(screen.rows.map((r) => r.label)).toEqual(['主卧\u00a0( 12:01 )', '主卧\u00a0( 12:02 )', '主卧'])
  })

  it('with nothing saved lists nothing, and its back arrow brings the home screen back', async () => {
    const { screen, names, stack } = await paired()
    expect(names()).toEqual([])
    screen.back()
    // The screen's back does not return its navigation promise, so the clock is moved to let the
    // replacement finish.
    await elapse(10)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it.each([
    [1, '警告！', '确认删除所有设备？', '删除成功！'],
    [2, 'Warning!', 'Delete all devices?', 'Deleted!'],
  ] as const)('delete-all, confirmed in language %s, forgets the beds and the latest link and keeps every sofa', async (language, title, content, deleted) => {
    const { screen, platform, names } = await paired({ language, stored: { ...SAVED, storage_key: { storage_key: BED_ID, name: 1 } } })
    screen.qc()
    // The dialog must start on its cancel, so a hasty key press does not delete the beds.
    expect(platform.ui.dialog?.options).toMatchObject({ title, content, focusCancel: true })
    platform.ui.dialog!.answer(true)
    await elapse(10)
    expect(platform.store.get('bluetooths')).toBe('')
    expect(platform.store.get('storage_key')).toBe('')
    expect(platform.store.get('bluetooths2')).toEqual(SAVED.bluetooths2)
    expect(platform.store.get('bluetooths3')).toEqual(SAVED.bluetooths3)
    // The rows shrink because the bed list is read again once its removal has succeeded.
    expect(names()).toEqual(['sofa:Den sofa', 'sofaUs:US sofa'])
    // Two keys are removed but only the removal of the beds gives a notice, so exactly one toast
    // is expected.
    expect(platform.ui.toasts.map(({ title, icon, duration }) => ({ title, icon, duration })))
      .toEqual([{ title: deleted, icon: 'success', duration: 2000 }])
  })

  it('delete-all cancelled changes nothing', async () => {
    const { screen, platform, names } = await paired({ stored: { ...SAVED, storage_key: { storage_key: BED_ID, name: 1 } } })
    screen.qc()
    // A refusal returns before either removal starts, so all four rows and the latest link remain.
    platform.ui.dialog!.answer(false)
    await elapse(10)
    expect(names()).toHaveLength(4)
    expect(platform.store.get('storage_key')).toEqual({ storage_key: BED_ID, name: 1 })
  })
})

describe('connecting from the paired-devices screen', () => {
  it.each([
    { language: 1 as const, loading: '连接中', notice: '成功连接' },
    { language: 2 as const, loading: 'Connecting…', notice: 'Connected' },
  ])('a bed authenticates 1200 ms after its link and opens the bed control (language $language)', async ({ language, loading, notice }) => {
    // The other bed is stored as the last one opened, so the later check proves that connecting
    // replaces it.
    const { screen, world, platform, top, toasts, ctx } = await paired({ language, stored: { ...SAVED, storage_deviceId: BED_2 } })
    world.addDevice({ kind: 'bed', deviceId: BED_ID })
    // An overlay is already up before connecting, so the last check shows that it is taken down.
    ctx.state.showLoading(true)
    screen.connectBlueth(SAVED.bluetooths[0]!, 'bed')
    expect(platform.ui.loading).toEqual({ title: loading, mask: true })
    await elapse(2000)
    // The wait counts from the link, not from the tap: a link up at 100 ms puts the write at 1300
    // ms.
    const linkUp = world.device(BED_ID).events.find((e) => e.what === 'link up')!.at
    expect(world.device(BED_ID).writes.map(({ at, characteristicId, text }) => ({ at, characteristicId, text })))
      .toEqual([{ at: linkUp + 1200, characteristicId: GATT.command, text: AUTH }])
    expect(platform.store.get('storage_key')).toEqual({ storage_key: BED_ID, name: 1 })
    expect(platform.store.get('storage_deviceId')).toBe(BED_ID)
    expect(toasts()).toEqual([notice])
    // The control screen gets the device, service and characteristic ids through its query.
    expect(ctx.nav.top).toMatchObject({ route: 'pages/instruct/instruct', query: { deviceId: BED_ID, serviceId: GATT.service, characteristicId: GATT.command } })
    expect(top()).toBe('pages/instruct/instruct')
    expect(ctx.state.isLoading).toBe(false)
  })

  // Only the bed passes through the login screen when the lock is on; both sofa kinds open
  // directly. They share the link number 2, so the separate id keys are what tells them apart.
  it.each([
    { kind: 'bed' as const, record: SAVED.bluetooths[0]!, id: BED_ID, opens: 'pages/login/login2', idKey: 'storage_deviceId', lastLink: 1 },
    { kind: 'sofa' as const, record: SAVED.bluetooths2[0]!, id: SOFA_ID, opens: 'pages/instruct/instruct2', idKey: 'storage_deviceId1', lastLink: 2 },
    { kind: 'sofaUs' as const, record: SAVED.bluetooths3[0]!, id: US_SOFA_ID, opens: 'pages/instruct/instruct3', idKey: 'storage_deviceId2', lastLink: 2 },
  ])('with the child lock on, a $kind row opens $opens with its own keys', async ({ kind, record, id, opens, idKey, lastLink }) => {
    const { screen, world, platform, top } = await paired({ stored: { ...SAVED, setPwd: true } })
    world.addDevice({ kind, deviceId: id })
    screen.connectBlueth(record, kind)
    await elapse(3000)
    expect(world.device(id).writes.map((w) => w.text)).toEqual([AUTH])
    expect(top()).toBe(opens)
    // The table types idKey as a plain string; the cast only satisfies the store's typed keys, and
    // the real key is still used at run time.
    expect(platform.store.get(idKey as 'storage_deviceId')).toBe(id)
    expect(platform.store.get('storage_key')).toEqual({ storage_key: id, name: lastLink })
  })

  it.each([
    [1, '连接失败请重试'],
    [2, 'Connection failed, please try again'],
  ] as const)('a refused authentication hides the indicator, says so (language %s) and closes the link', async (language, failed) => {
    const { screen, world, platform, top, toasts } = await paired({ language, stored: SAVED })
    world.addDevice({ kind: 'bed', deviceId: BED_ID })
    // The link itself comes up and only the next write, the authentication, fails.
    world.failNextWrites(BED_ID, 1)
    screen.connectBlueth(SAVED.bluetooths[0]!, 'bed')
    await elapse(2000)
    expect(platform.ui.loading).toBeUndefined()
    expect(toasts()).toEqual([failed])
    expect(world.device(BED_ID).connected).toBe(false)
    expect(top()).toBe(ROUTE)
    // This runs well past the 15000 ms limit on a connection, so a timer left over from the failed
    // attempt would show here as a second notice.
    await elapse(20000)
    expect(toasts()).toEqual([failed])
  })

  it('a refused link hides the indicator without a notice', async () => {
    const { screen, world, platform, toasts } = await paired({ stored: SAVED })
    world.addDevice({ kind: 'bed', deviceId: BED_ID })
    // The connection is turned down rather than left hanging, and this path clears the indicator
    // silently, unlike a failed write or a timeout.
    world.refuseNextConnects(BED_ID, 1)
    screen.connectBlueth(SAVED.bluetooths[0]!, 'bed')
    await elapse(500)
    expect(platform.ui.loading).toBeUndefined()
    expect(toasts()).toEqual([])
  })

  it('a link that never comes up is given up after 15000 ms', async () => {
    const { screen, world, platform, toasts, top } = await paired({ stored: SAVED })
    world.addDevice({ kind: 'bed', deviceId: BED_ID })
    world.hangNextConnects(BED_ID, 1)
    screen.connectBlueth(SAVED.bluetooths[0]!, 'bed')
    // One millisecond short of the limit the indicator must still be up; the next step reaches
    // exactly 15000 ms.
    await elapse(14999)
    expect(platform.ui.loading).toBeDefined()
    await elapse(1)
    expect(platform.ui.loading).toBeUndefined()
    expect(toasts()).toEqual(['连接失败请重试'])
    expect(top()).toBe(ROUTE)
  })

  // The bed control closes the adapter on its way back, so the sofa can connect only because
  // onShow opens it again. The same onShow clears the overlay, as no attempt is live by then.
  it('after the bed control goes back to it, has no overlay left and connects a sofa', async () => {
    const { screen, world, ctx, top } = await paired({ stored: SAVED })
    world.addDevice({ kind: 'bed', deviceId: BED_ID })
    world.addDevice({ kind: 'sofa', deviceId: SOFA_ID })
    screen.connectBlueth(SAVED.bluetooths[0]!, 'bed')
    await elapse(3000)
    expect(top()).toBe('pages/instruct/instruct')
    ;(ctx.nav.top!.screen as { back(): void }).back()
    // Gives the return time to finish, so that the paired-devices screen is on top again before
    // the sofa is tried.
    await elapse(100)
    expect(top()).toBe(ROUTE)
    expect(ctx.state.isLoading).toBe(false)
    screen.connectBlueth(SAVED.bluetooths2[0]!, 'sofa')
    await elapse(3000)
    expect(top()).toBe('pages/instruct/instruct2')
  })
})
