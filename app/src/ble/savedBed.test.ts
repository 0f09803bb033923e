import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { HOME_ROUTE, fakeHomeHost, linkRig, linkUpAt, received } from '../../test/linkRig'
import { newSavedDevice, PICTURES } from '../storage/records'
import { AUTH_LOGGED, GATT, authCommand } from '../protocol/gatt'
import { HomeSequences } from './homeSequences'
import { CHILD_LOCK_GATE } from './targets'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'
const bedRecord = newSavedDevice(BED, 'E104-BT01', PICTURES.bed)

async function home(options: { language?: 1 | 2; stored?: Record<string, never | string | boolean>; pin?: string } = {}) {
  const rig = await linkRig({
    language: options.language ?? 1,
    stored: options.stored,
    settings: options.pin ? { modulePin: options.pin } : {},
    worldOptions: options.pin ? { pin: options.pin } : {},
  })
  rig.world.addDevice({ kind: 'bed', deviceId: BED })
  const host = fakeHomeHost(options.language ?? 1)
  host.SSarr = [BED]
  return { ...rig, host, seq: new HomeSequences(rig.ctx, host) }
}

describe('connecting a saved bed from the home screen', () => {
  it('authenticates 1200 ms after the link is up, stores the bed, says so and opens the bed control', async () => {
    const { world, seq, platform, ctx, toasts, top, overlay } = await home()
    ctx.state.showLoading1(true)
    seq.connectBluethF(bedRecord)
    await elapse(10)
    expect(overlay()).toBe(true)
    await elapse(2000)

    const writes = world.device(BED).writes
    expect(writes.map((w) => [w.characteristicId, w.text])).toEqual([[GATT.command, authCommand('123456')]])
    expect(writes[0]!.at).toBe(linkUpAt(world, BED) + 1200)
    expect(platform.store.get('storage_key')).toEqual({ storage_key: BED, name: 1 })
    expect(platform.store.get('storage_deviceId')).toBe(BED)
    expect(toasts()).toEqual(['成功连接'])
    expect(top()).toBe('pages/instruct/instruct')
    expect(ctx.nav.top!.query).toEqual({ deviceId: BED, serviceId: GATT.service, characteristicId: GATT.command })
    expect(ctx.state.isLoading1).toBe(false)
    expect(world.device(BED).authenticated).toBe(true)

    await elapse(20000)
    expect(toasts()).toEqual(['成功连接'])
    expect(world.ble.linked).toEqual([BED])
  })

  it('pushes the bed control relative to the home screen with its query encoded', async () => {
    const { seq, ctx } = await home()
    const push = vi.spyOn(ctx.nav, 'push')
    seq.connectBluethF(bedRecord)
    await elapse(2000)
    expect(push.mock.calls).toEqual([[
      '../instruct/instruct?deviceId=A4%3AC1%3A38%3A5E%3A12%3A01&serviceId=0000FFF0-0000-1000-8000-00805F9B34FB&characteristicId=0000FFF3-0000-1000-8000-00805F9B34FB',
      HOME_ROUTE,
    ]])
  })

  it('says "Connected" in English', async () => {
    const { seq, toasts } = await home({ language: 2 })
    seq.connectBluethF(bedRecord)
    await elapse(2000)
    expect(toasts()).toEqual(['Connected'])
  })

  it('opens the child-lock gate instead of the bed control while the lock is on', async () => {
    const { seq, top, ctx } = await home({ stored: { setPwd: true } })
    seq.connectBluethF(bedRecord)
    await elapse(2000)
    expect(top()).toBe(CHILD_LOCK_GATE.slice(1))
    expect(ctx.nav.pages.map((p) => p.route)).not.toContain('pages/instruct/instruct')
  })

  it('uses the PIN of the settings and never logs it', async () => {
    const { world, seq, platform } = await home({ pin: '470913' })
    seq.connectBluethF(bedRecord)
    await elapse(2000)
    expect(received(world, BED)).toEqual(['AT+AUTH=470913'])
    expect(platform.log.text).not.toContain('470913')
    expect(platform.log.text).toContain(AUTH_LOGGED)
  })

  it('on iOS too, opens nothing before the authentication write has reported success', async () => {
    const { world, seq, top, toasts, platform } = await home({ stored: { osName: 'ios' } })
    world.delays.write = 3000
    seq.connectBluethF(bedRecord)
    await elapse(2000)
    expect(received(world, BED)).toEqual([authCommand('123456')])
    expect(top()).toBe(HOME_ROUTE)
    expect(toasts()).toEqual([])
    expect(platform.store.get('storage_key')).toBe('')
    await elapse(3000)
    expect(top()).toBe('pages/instruct/instruct')
    expect(toasts()).toEqual(['成功连接'])
  })

  it('ends the attempt when the home screen goes away: the overlay goes, no notice follows and the link is closed', async () => {
    const { world, seq, toasts, overlay } = await home()
    seq.connectBluethF(bedRecord)
    await elapse(500)
    expect(world.ble.linked).toEqual([BED])
    seq.stop()
    await elapse(30000)
    expect(world.ble.linked).toEqual([])
    expect(received(world, BED)).toEqual([])
    expect(toasts()).toEqual([])
    expect(overlay()).toBe(false)
  })

  it.each([
    { what: 'not among the nearby ids', nearby: ['A4:C1:38:5E:12:02'], notice: '连接失败，该设备已下线!' },
    { what: 'with no refresh scan yet', nearby: [], notice: '未扫描到设备，请重新扫描！' },
  ])('refuses a bed $what without connecting', async ({ nearby, notice }) => {
    const { world, seq, host, toasts, overlay, top } = await home()
    host.SSarr = nearby
    seq.connectBluethF(bedRecord)
    await elapse(20000)
    expect(toasts()).toEqual([notice])
    expect(world.device(BED).events.map((e) => e.what)).not.toContain('link up')
    expect(overlay()).toBe(false)
    expect(top()).toBe(HOME_ROUTE)
  })

  it('asks for Bluetooth when the adapter cannot be opened, and starts nothing', async () => {
    const { world, seq, toasts, overlay } = await home()
    world.setAdapterAvailable(false)
    seq.connectBluethF(bedRecord)
    await elapse(20000)
    expect(toasts()).toEqual(['连接失败，请打开蓝牙重试!'])
    expect(overlay()).toBe(false)
  })
})

describe('the connection watchdog', () => {
  it('in English hides the overlay with "Connection failed!" at 15000 ms and leaves the adapter open', async () => {
    const { world, seq, toasts, overlay } = await home({ language: 2 })
    world.hangNextConnects(BED, 1)
    seq.connectBluethF(bedRecord)
    await elapse(14990)
    expect(overlay()).toBe(true)
    expect(toasts()).toEqual([])
    await elapse(20)
    expect(toasts()).toEqual(['Connection failed!'])
    expect(overlay()).toBe(false)
    expect(world.ble.isOpen).toBe(true)
  })

  it('in Chinese resets the adapter before its notice', async () => {
    const { world, seq, toasts, overlay, platform } = await home()
    world.hangNextConnects(BED, 1)
    seq.connectBluethF(bedRecord)
    await elapse(15012)
    expect(world.ble.isOpen).toBe(false)
    expect(toasts()).toEqual([])
    expect(overlay()).toBe(true)
    await elapse(10)
    expect(world.ble.isOpen).toBe(true)
    expect(toasts()).toEqual(['连接失败，该设备已被他人连接!'])
    expect(overlay()).toBe(false)
    expect(platform.store.get('storage_key')).toBe('')
  })

  it('in Chinese still hides the overlay and tells the user when the adapter cannot come back', async () => {
    const { world, seq, toasts, overlay } = await home()
    world.hangNextConnects(BED, 1)
    seq.connectBluethF(bedRecord)
    await elapse(14000)
    world.setAdapterAvailable(false)
    await elapse(2000)
    expect(toasts()).toEqual(['连接失败，该设备已被他人连接!'])
    expect(overlay()).toBe(false)
  })

  it('a late link of a timed-out attempt is closed and changes nothing', async () => {
    const { world, seq, toasts, top, overlay, platform } = await home({ language: 2 })
    world.delays.connect = 16000
    seq.connectBluethF(bedRecord)
    await elapse(15100)
    expect(toasts()).toEqual(['Connection failed!'])
    await elapse(1000)
    expect(world.device(BED).events.map((e) => e.what)).toContain('link up')
    await elapse(5000)
    expect(world.ble.linked).toEqual([])
    expect(received(world, BED)).toEqual([])
    expect(toasts()).toEqual(['Connection failed!'])
    expect(top()).toBe(HOME_ROUTE)
    expect(overlay()).toBe(false)
    expect(platform.store.get('storage_key')).toBe('')
    expect(platform.store.get('storage_deviceId')).toBe('')
  })

  it('an attempt that times out while authenticating opens nothing and closes its link', async () => {
    const { world, seq, toasts, top, platform } = await home({ language: 2 })
    world.delays.write = 20000
    seq.connectBluethF(bedRecord)
    await elapse(30000)
    expect(received(world, BED)).toEqual([authCommand('123456')])
    expect(toasts()).toEqual(['Connection failed!'])
    expect(top()).toBe(HOME_ROUTE)
    expect(world.ble.linked).toEqual([])
    expect(platform.store.get('storage_key')).toBe('')
  })

  it('the late link of a timed-out attempt leaves alone the link a newer attempt to the same bed has opened', async () => {
    const { world, seq, toasts, top } = await home({ language: 2 })
    world.delays.connect = 20000
    seq.connectBluethF(bedRecord)
    await elapse(15100)
    world.delays.connect = 60
    seq.connectBluethF(bedRecord)
    await elapse(3000)
    expect(top()).toBe('pages/instruct/instruct')
    await elapse(5000)
    expect(world.ble.linked).toEqual([BED])
    expect(toasts()).toEqual(['Connection failed!', 'Connected'])
  })

  it('a newer attempt replaces a timed-out one: only the newer opens its bed', async () => {
    const { world, seq, toasts, top, ctx, host } = await home({ language: 2 })
    const OTHER = world.addDevice({ kind: 'bed' })
    host.SSarr = [BED, OTHER]
    world.delays.connect = 16000
    seq.connectBluethF(bedRecord)
    await elapse(15100)
    world.delays.connect = 60
    seq.connectBluethF(newSavedDevice(OTHER, 'E104-BT01', PICTURES.bed))
    await elapse(3000)
    expect(received(world, BED)).toEqual([])
    expect(world.ble.linked).toEqual([OTHER])
    expect(received(world, OTHER)).toEqual([authCommand('123456')])
    expect(toasts()).toEqual(['Connection failed!', 'Connected'])
    expect(top()).toBe('pages/instruct/instruct')
    expect(ctx.nav.top!.query.deviceId).toBe(OTHER)
  })
})
