/*
 * Covers adding and reconnecting modules on a phone whose only way to find new ones is a chooser
 * the person picks from. The simulated world plays the person through `choose` and keeps the
 * modules picked earlier in `remembered`, while the bed scan and the home sequences run against
 * fake screen hosts. Tests set up devices and the answer first, start the sequence, let the fake
 * clock run, and then compare toasts, saved records and the commands the module received.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { ADD_ROUTE, fakeAddHost, fakeHomeHost, linkRig, received } from '../../test/linkRig'
import { BLE_ERROR, platformError, type DeviceRequest } from '../platform/types'
import { AT, authCommand } from '../protocol/gatt'
import { PICTURES, newSavedDevice } from '../storage/records'
import { BedScan } from './bedScan'
import { BED_REQUEST, SOFA_REQUEST } from './filters'
import { HomeSequences } from './homeSequences'

useFakeClock()

// Where the phone finds modules only through its chooser, as a browser does; its ids are opaque.
const BED = 'p8o6bV4vQzGx/7s7ZKcN0A=='
const SOFA = 'Zm9vYmFyYmF6cXV4cXV1eA=='
const AUTH = authCommand('123456')
/**
 * This discovery mode is what makes `BedScan` call `requestDevice` instead of starting a discovery
 * and listening for reports.
 */
const chooserPhone = { discovery: 'chooser' as const }

async function home(language: 1 | 2 = 1, stored: Record<string, unknown> = {}) {
  const rig = await linkRig({ language, stored, worldOptions: chooserPhone })
  const host = fakeHomeHost(language)
  return { ...rig, host, seq: new HomeSequences(rig.ctx, host) }
}

describe('the bed add screen on a chooser phone', () => {
  // The language goes to the host as well as to the rig, since `BedScan` takes the language of its
  // notices from the host.
  async function adding(language: 1 | 2 = 1) {
    const rig = await linkRig({ route: ADD_ROUTE, language, worldOptions: chooserPhone })
    const host = fakeAddHost(language)
    return { ...rig, host, scan: new BedScan(rig.ctx, host) }
  }

  it('opens the chooser for the bed names and lists the module picked, ready to connect', async () => {
    const { world, host, scan, toasts } = await adding()
    world.addDevice({ kind: 'bed', deviceId: BED, name: 'E104-BT01', rssi: -60 })
    // This device has the stronger signal, yet it must not be offered: the request filters what
    // the chooser shows, and signal strength does not matter there.
    world.addDevice({ kind: 'other', name: 'Mi Band', rssi: -20 })
    const offered: string[][] = []
    // Receives the devices left after filtering; the return value is the person's pick, and
    // undefined means the chooser was closed.
    world.choose = (devices) => { offered.push(devices.map((d) => d.name)); return devices[0] }
    const request = vi.spyOn(world.ble, 'requestDevice')
    scan.startBedDiscovery()
    await elapse(300)
    expect(request.mock.calls).toEqual([[BED_REQUEST]])
    expect(offered).toEqual([['E104-BT01']])
    expect(host.blueToothArr.map((r) => [r.deviceId, r.name])).toEqual([[BED, 'E104-BT01']])
    expect(toasts()).toEqual([])
  })

  // The last case expects no toast: `chooserNotice` gives no text for a missing tap, so `BedScan`
  // only logs the failure. The closed chooser appears twice to check both languages.
  it.each([
    { why: 'a chooser closed without a pick', error: platformError(BLE_ERROR.cancelled, 'x'), language: 1 as const, notices: ['未选择设备'] },
    { why: 'a chooser closed without a pick', error: platformError(BLE_ERROR.cancelled, 'x'), language: 2 as const, notices: ['No device was chosen'] },
    { why: 'a browser without Bluetooth', error: platformError(BLE_ERROR.notSupported, 'x'), language: 2 as const, notices: ['This browser has no Bluetooth: please use Chrome or Edge'] },
    { why: 'Bluetooth off', error: platformError(BLE_ERROR.notAvailable, 'x'), language: 1 as const, notices: ['请打开定位和蓝牙!'] },
    { why: 'a chooser that needs a tap (the screen shown again)', error: platformError(BLE_ERROR.needsGesture, 'x'), language: 1 as const, notices: [] },
  ])('after $why tells the person so ($language) and lists nothing', async ({ error, language, notices }) => {
    const { world, host, scan, toasts } = await adding(language)
    // The request itself is replaced, so no device has to exist and only the failure branch of the
    // scan runs.
    vi.spyOn(world.ble, 'requestDevice').mockRejectedValue(error)
    scan.startBedDiscovery()
    await elapse(300)
    expect(host.blueToothArr).toEqual([])
    expect(toasts()).toEqual(notices)
  })
})

describe('the sofa quick-adds on a chooser phone', () => {
  it('connect the module the person picks, whatever its id, and configure it the first time', async () => {
    const { world, seq, platform, top, host } = await home()
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    const requests: DeviceRequest[] = []
    // The original is taken and bound before the spy goes in; looking it up inside the mock would
    // find the mock again and recurse without end.
    const real = world.ble.requestDevice.bind(world.ble)
    vi.spyOn(world.ble, 'requestDevice').mockImplementation((r) => { requests.push(r); return real(r) })
    seq.connectBluethGb()
    await elapse(5000)
    expect(requests).toEqual([SOFA_REQUEST])
    expect(host.deviceId).toBe(SOFA)
    // The whole list is compared, so the order counts and a repeated or extra command fails the
    // test: the PIN first, then the baud setting, then transparent mode.
    expect(received(world, SOFA)).toEqual([AUTH, AT.baud0, AT.transparent])
    expect((platform.store.get('bluetooths2') as { deviceId: string }[]).map((d) => d.deviceId)).toEqual([SOFA])
    expect(top()).toBe('pages/instruct/instruct2')
  })

  it('time the connection and not the choosing: a slow pick still connects', async () => {
    const { world, seq, toasts, top } = await home(2)
    world.addDevice({ kind: 'sofaUs', deviceId: SOFA })
    const real = world.ble.requestDevice.bind(world.ble)
    // The chooser answers only after 30 s, which leaves 6 s of the 36 s below for connecting and
    // configuring. A time limit counted from the tap could run out during the pick and show a
    // notice, which the empty toast list rules out.
    vi.spyOn(world.ble, 'requestDevice').mockImplementation((r) => new Promise((resolve) => setTimeout(() => resolve(real(r)), 30000)))
    seq.connectBluethGbUs()
    await elapse(36000)
    expect(received(world, SOFA)).toEqual([AUTH, AT.baud0, AT.transparent])
    expect(toasts()).toEqual([])
    expect(top()).toBe('pages/instruct/instruct3')
  })

  it('a cancelled chooser tells the person and starts no watchdog', async () => {
    const { world, seq, toasts, overlay } = await home()
    world.choose = () => undefined
    seq.connectBluethGb()
    // The wait goes on long after the cancel, so a watchdog left running would have time to add a
    // second toast.
    await elapse(20000)
    expect(toasts()).toEqual(['未选择设备'])
    expect(overlay()).toBe(false)
  })
})

describe('saved devices on a chooser phone', () => {
  const bedRecord = newSavedDevice(BED, 'E104-BT01', PICTURES.bed)

  it('the refresh scan sees only modules picked before, and a forgotten bed asks to be added again', async () => {
    const { world, seq, host, toasts } = await home(1, { bluetooths: [bedRecord] })
    world.addDevice({ kind: 'bed', deviceId: BED })
    // A second bed with the same name that was never picked. It must stay out of the scan result,
    // which shows that the name alone is not enough.
    world.addDevice({ kind: 'bed', name: 'E104-BT01' })
    world.remembered.add(BED)
    seq.SSfjly()
    await elapse(5100)
    expect(host.SSarr).toEqual([BED])

    // Forgetting happens between two scans, so the second one must also drop the id that the first
    // one listed.
    world.forget(BED)
    seq.SSfjly()
    await elapse(5100)
    expect(host.SSarr).toEqual([])
    seq.connectBluethF(bedRecord)
    await elapse(50)
    expect(toasts()).toEqual(['浏览器已不再记得该设备，请重新添加'])
    // The notice has to come before any connection: not even the PIN command may reach the bed,
    // although it is still present in the world.
    expect(received(world, BED)).toEqual([])
  })

  it('a bed the browser still knows but did not hear gets the usual notices', async () => {
    const { world, seq, host, toasts } = await home(1, { bluetooths: [bedRecord] })
    // The bed is remembered but switched off, so it counts as known and the request to add it
    // again must not appear.
    world.addDevice({ kind: 'bed', deviceId: BED, powered: false })
    world.remembered.add(BED)
    seq.connectBluethF(bedRecord)
    await elapse(50)
    // What `SSarr` holds decides the notice. The first tap, with the host's initial list, asks for
    // a new scan; now that the list names only another device, the same tap reports the bed as
    // offline.
    host.SSarr = ['other']
    seq.connectBluethF(bedRecord)
    await elapse(50)
    expect(toasts()).toEqual(['未扫描到设备，请重新扫描！', '连接失败，该设备已下线!'])
  })

  it('a forgotten sofa asks to be added again', async () => {
    const { world, seq, toasts } = await home(2)
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    // This sofa was never put in `remembered`, which has the same effect as forgetting it, and no
    // scan is needed before the notice.
    seq.connectBluethSF(newSavedDevice(SOFA, 'VA-SOFA', PICTURES.sofa, 'left'))
    await elapse(100)
    expect(toasts()).toEqual(['The browser no longer knows this device: please add it again'])
  })
})
