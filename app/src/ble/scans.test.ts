/*
 * Runs the bed scan and the refresh scan against a simulated Bluetooth world on a fake clock. A
 * test builds a rig, starts one scan, moves the clock on, and feeds device reports by hand through
 * the simulated radio. What the scan did is then read from the fake host, which holds the found
 * devices and called hooks, and from the rig's indicator, store and toasts. Timing matters
 * throughout, since both scans act on a timeout as well as on reports.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { ADD_ROUTE, fakeAddHost, fakeHomeHost, linkRig } from '../../test/linkRig'
import type { FoundDevice } from '../platform/types'
import { BedScan } from './bedScan'
import { RefreshScan } from './refreshScan'

useFakeClock()

/**
 * No service is advertised by these devices, so whatever the bed scan lists it has recognised by
 * name.
 */
const found = (deviceId: string, name: string, RSSI = -60): FoundDevice => ({ deviceId, name, RSSI, advertisServiceUUIDs: [] })

describe('the bed add screen scan', () => {
  async function scanning(language: 1 | 2 = 1) {
    const rig = await linkRig({ route: ADD_ROUTE, language })
    const host = fakeAddHost(language)
    const scan = new BedScan(rig.ctx, host)
    scan.startBedDiscovery()
    // Lets the asynchronous start settle before a test emits reports. These 10 ms count towards
    // the scan's 5000 ms.
    await elapse(10)
    const report = (...devices: FoundDevice[]) => rig.world.ble.emitReport(devices)
    // `rows` reads the host's list when called, so it reflects reports emitted after the setup.
    return { ...rig, host, scan, report, rows: () => host.blueToothArr.map((r) => [r.name, r.RSSI]) }
  }

  it('lists bed modules strongest first, hiding the indicator at the first one', async () => {
    const { report, rows, platform } = await scanning()
    expect(platform.ui.loading).toEqual({ title: '扫描蓝牙中', mask: true })
    report(found('A1:00:00:00:00:01', 'E104-BT01', -60))
    expect(platform.ui.loading).toBeUndefined()
    report(found('A1:00:00:00:00:02', 'TR-ZNC-2207', -70))
    report(found('A1:00:00:00:00:03', '012', -50))
    // Ties with the first module at -60. Both carry the same name, so the order between equals is
    // left open by the check below.
    report(found('A1:00:00:00:00:04', 'E104-BT01', -60))
    expect(rows()).toEqual([['012', -50], ['E104-BT01', -60], ['E104-BT01', -60], ['TR-ZNC-2207', -70]])
  })

  it('takes only the first device of a report and lists a module reported twice twice', async () => {
    const { report, host } = await scanning()
    // The second device is a valid bed module and far stronger at -10, yet it is passed over
    // because of its position in the report.
    report(found('A1:00:00:00:00:01', 'E104-BT01'), found('A1:00:00:00:00:02', 'E104-BT01', -10))
    // An unrelated first device discards the whole report, including the bed module behind it.
    report(found('A1:00:00:00:00:09', 'Mi Band'), found('A1:00:00:00:00:03', 'E104-BT01', -10))
    report(found('A1:00:00:00:00:01', 'E104-BT01'))
    expect(host.blueToothArr.map((r) => r.deviceId)).toEqual(['A1:00:00:00:00:01', 'A1:00:00:00:00:01'])
  })

  it('after 5000 ms with nothing found hides the indicator and the second overlay, and keeps listening', async () => {
    const { report, host, platform, ctx, toasts } = await scanning(2)
    // Switched on by hand so that the timeout has a second overlay to hide.
    ctx.state.showLoading1(true)
    expect(platform.ui.loading?.title).toBe('Scanning…')
    // The name match is case-sensitive: this lowercase name is not a bed module, so the indicator
    // stays.
    report(found('A1:00:00:00:00:09', 'e104-bt01'))
    // 10 ms of setup plus 4980 gives 4990, just short of the timeout; the next 20 ms cross it.
    await elapse(4980)
    expect(platform.ui.loading).toBeDefined()
    await elapse(20)
    expect(platform.ui.loading).toBeUndefined()
    expect(ctx.state.isLoading1).toBe(false)
    expect(toasts()).toEqual([])
    report(found('A1:00:00:00:00:01', 'E104-BT01'))
    expect(host.blueToothArr).toHaveLength(1)
  })

  it('a new scan starts over with an empty list', async () => {
    const { report, host, scan } = await scanning()
    report(found('A1:00:00:00:00:01', 'E104-BT01'))
    scan.startBedDiscovery()
    await elapse(10)
    expect(host.blueToothArr).toEqual([])
  })

  it('when discovery cannot start, hides its indicator and asks to check Bluetooth', async () => {
    const rig = await linkRig({ route: ADD_ROUTE })
    rig.world.setAdapterAvailable(false)
    new BedScan(rig.ctx, fakeAddHost()).startBedDiscovery()
    await elapse(10)
    expect(rig.platform.ui.loading).toBeUndefined()
    expect(rig.toasts()).toEqual(['请检查蓝牙是否打开或设备是否通电!'])
  })
})

describe('the refresh scan', () => {
  async function refreshing() {
    const rig = await linkRig()
    const host = fakeHomeHost()
    // A leftover id makes the clearing visible. The list must be empty as soon as the scan is
    // started, before any time passes.
    host.SSarr = ['OLD']
    const scan = new RefreshScan(rig.ctx, host)
    scan.SSfjly()
    return { ...rig, host, scan, report: (...d: FoundDevice[]) => rig.world.ble.emitReport(d) }
  }

  it('collects the first id of each report in order, shows it at once, then stores it and marks the beds', async () => {
    const { host, report, platform, world } = await refreshing()
    expect(host.SSarr).toEqual([])
    await elapse(20)
    report(found('A1:00:00:00:00:01', 'E104-BT01'), found('A1:00:00:00:00:02', 'E104-BT01'))
    report(found('A1:00:00:00:00:03', 'Mi Band'))
    // Neither a missing name nor a repeated id keeps a device out. Duplicates do no harm to a
    // saved bed's connection, which just asks whether the list includes its id.
    report(found('A1:00:00:00:00:01', ''))
    expect(host.SSarr).toEqual(['A1:00:00:00:00:01', 'A1:00:00:00:00:03', 'A1:00:00:00:00:01'])
    // While the scan runs, the ids are on the host alone; storing them and calling the hook wait
    // for its end.
    expect(platform.store.get('SSarr')).toBe('')
    expect(host.hooks).toEqual([])
    await elapse(5000)
    expect(world.ble.isDiscovering).toBe(false)
    expect(platform.store.get('SSarr')).toEqual(['A1:00:00:00:00:01', 'A1:00:00:00:00:03', 'A1:00:00:00:00:01'])
    expect(host.hooks).toEqual(['huise'])
  })

  it('skips a report whose first device has no id', async () => {
    const { host, report } = await refreshing()
    await elapse(20)
    report(found('', 'x'), found('A1:00:00:00:00:02', 'E104-BT01'))
    expect(host.SSarr).toEqual([])
  })

  it('with Bluetooth off collects nothing and stores nothing', async () => {
    const rig = await linkRig()
    rig.world.setAdapterAvailable(false)
    const host = fakeHomeHost()
    new RefreshScan(rig.ctx, host).SSfjly()
    // Longer than a full scan, so a late store or hook call would show up. Unlike the bed scan,
    // this one fails without a notice.
    await elapse(6000)
    expect(host.SSarr).toEqual([])
    expect(rig.platform.store.get('SSarr')).toBe('')
    expect(host.hooks).toEqual([])
    expect(rig.toasts()).toEqual([])
  })

  it('a stopped scan stores nothing', async () => {
    const { scan, host, platform } = await refreshing()
    await elapse(1000)
    scan.stop()
    // Runs past the moment the scan would have ended, to show that its final step was cancelled
    // too.
    await elapse(6000)
    expect(platform.store.get('SSarr')).toBe('')
    expect(host.hooks).toEqual([])
  })
})
