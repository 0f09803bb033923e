/*
 * Drives the home screen's sofa sequences from tap to opened control, on a fake clock with
 * simulated modules. A test builds a home rig, adds devices to its world, calls one sequence
 * method and lets time run. It then checks the commands the module received, the stored keys and
 * records, the page on top and the notices. The connection watchdog runs alongside, so several
 * tests wait well beyond the connection itself to see whether it reports or has been cancelled.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { HOME_ROUTE, fakeHomeHost, linkRig, linkUpAt, received } from '../../test/linkRig'
import { newSavedDevice, PICTURES } from '../storage/records'
import { AT, GATT, authCommand } from '../protocol/gatt'
import { HomeSequences } from './homeSequences'

useFakeClock()

const SOFA = '12:34:56:78:90:B9'
const US_SOFA = 'C8:47:8C:21:5A:E3'
const AUTH = authCommand('123456')
/**
 * The full configuration, in the order the module must receive it. Comparisons use the whole list,
 * so a missing, extra or swapped write fails.
 */
const FIRST_TIME = [AUTH, AT.baud0, AT.transparent]

/**
 * Without `sofaModuleId` the rig's own settings apply, and under those the sofa scan accepts
 * `SOFA`.
 */
async function home(options: { language?: 1 | 2; stored?: Record<string, unknown>; sofaModuleId?: string } = {}) {
  const rig = await linkRig({
    language: options.language ?? 1,
    stored: options.stored,
    settings: options.sofaModuleId ? { sofaModuleId: options.sofaModuleId } : {},
  })
  // The host needs the same language as the rig, because the sequences choose their notices by the
  // host's `isLanguage`.
  const host = fakeHomeHost(options.language ?? 1)
  return { ...rig, host, seq: new HomeSequences(rig.ctx, host) }
}

const sofaRecord = (id: string, name = 'VA-SOFA') => newSavedDevice(id, name, PICTURES.sofa, '左')

describe('connecting a saved sofa', () => {
  it('only authenticates, 1000 ms after the link and 1000 ms into its step, then opens the sofa control', async () => {
    const { world, seq, ctx, platform, top, toasts } = await home({ stored: { setPwd: true } })
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    const push = vi.spyOn(ctx.nav, 'push')
    // The space in the name and the colons in the id are there to exercise the encoding of the
    // page address, checked below as `%20` and `%3A`.
    seq.connectBluethSF(sofaRecord(SOFA, 'Living room'))
    // Checked before the clock moves: the overlay and the device id are set during the tap itself,
    // not once the link is up.
    expect(ctx.state.isLoading).toBe(true)
    expect(ctx.state.isdeviceId).toBe(SOFA)
    await elapse(3000)

    const writes = world.device(SOFA).writes
    expect(writes.map((w) => w.text)).toEqual([AUTH])
    // 1000 ms of settling after the link comes up, then 1000 ms from the start of the
    // authentication step to its write.
    expect(writes[0]!.at).toBe(linkUpAt(world, SOFA) + 2000)
    expect(platform.store.get('storage_deviceId1')).toBe(SOFA)
    // Sofas are stored with `name: 2`, where the saved bed sequence writes `name: 1` under the
    // same key.
    expect(platform.store.get('storage_key')).toEqual({ storage_key: SOFA, name: 2 })
    expect(top()).toBe('pages/instruct/instruct2')
    expect(push.mock.calls[0]).toEqual([
      `../instruct/instruct2?deviceId=12%3A34%3A56%3A78%3A90%3AB9&serviceId=${GATT.service}&characteristicId=${GATT.command}&name=Living%20room`,
      HOME_ROUTE,
    ])
    expect(toasts()).toEqual([])
    // Long enough for the watchdog to have reported, so the silence shows that success cancelled
    // it.
    await elapse(20000)
    expect(toasts()).toEqual([])
  })

  it('opens a saved US sofa on its own control, with its own key, after opening the adapter', async () => {
    const { world, seq, platform, top, ctx } = await home()
    world.addDevice({ kind: 'sofaUs', deviceId: US_SOFA })
    // The adapter must really be closed here, or the test would pass even if the sequence did not
    // open it. The plain sofa sequence relies on an adapter that is already open.
    void world.ble.closeAdapter()
    await elapse(10)
    expect(world.ble.isOpen).toBe(false)
    seq.connectBluethSFUs(sofaRecord(US_SOFA))
    await elapse(3000)
    expect(received(world, US_SOFA)).toEqual([AUTH])
    expect(platform.store.get('storage_deviceId2')).toBe(US_SOFA)
    // The two kinds of sofa keep separate last-device keys, so connecting one must leave the
    // other's untouched.
    expect(platform.store.get('storage_deviceId1')).toBe('')
    expect(platform.store.get('storage_key')).toEqual({ storage_key: US_SOFA, name: 2 })
    expect(ctx.state.isdeviceId).toBe(US_SOFA)
    expect(top()).toBe('pages/instruct/instruct3')
  })

  // The languages differ in more than wording: the first notice has another meaning, and the
  // `quchong` hook is called in language 1 but not in language 2. In both, the first notice comes
  // from the refused write and the second from the watchdog.
  it.each([
    { language: 1 as const, notices: ['配对失败!', '连接失败，该设备已被他人连接!'], hooks: ['quchong'] },
    { language: 2 as const, notices: ['Please check the Bluetooth or the device is powered on!', 'Connection failed!'], hooks: [] },
  ])('a refused authentication in language $language hides the overlay and the watchdog still reports', async ({ language, notices, hooks }) => {
    const { world, seq, host, toasts, overlay, top } = await home({ language })
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    world.failNextWrites(SOFA, 1)
    seq.connectBluethSF(sofaRecord(SOFA))
    await elapse(3000)
    expect(overlay()).toBe(false)
    expect(toasts()).toEqual(notices.slice(0, 1))
    expect(host.hooks).toEqual(hooks)
    // Brings the total to 16000 ms, by which time the watchdog has reported. A refusal hides the
    // overlay but leaves the watchdog armed.
    await elapse(13000)
    expect(toasts()).toEqual(notices)
    expect(top()).toBe(HOME_ROUTE)
  })
})

describe('adding a sofa from the sofa tab', () => {
  it('configures a first-time sofa with three writes, each 500 ms after the previous success, and saves it', async () => {
    const { world, seq, platform, top, toasts, overlay } = await home()
    world.addDevice({ kind: 'sofa', deviceId: SOFA, name: 'VA-SOFA' })
    seq.connectBluethGb()
    await elapse(8000)

    const writes = world.device(SOFA).writes
    expect(writes.map((w) => w.text)).toEqual(FIRST_TIME)
    const up = linkUpAt(world, SOFA)
    // 1200 ms after the link in all, the last 1000 being the delay inside the authentication step.
    // With an unreadable list the middle wait is 500 instead of 100, as a later test shows.
    expect(writes[0]!.at).toBe(up + 100 + 100 + 1000)
    // The 500 ms run from the success of the previous write, not from its start, so the simulated
    // write time is added.
    expect(writes[1]!.at).toBe(writes[0]!.at + world.delays.write + 500)
    expect(writes[2]!.at).toBe(writes[1]!.at + world.delays.write + 500)
    // Shows that the module applied the commands, beyond having received them.
    expect(world.device(SOFA).config).toEqual({ baud: 0, transparent: 1 })
    expect(platform.store.get('bluetooths2')).toEqual([
      { deviceId: SOFA, serviceId: GATT.service, characteristicId: GATT.command, name: 'VA-SOFA', imageUrl: PICTURES.sofa, direction: '左' },
    ])
    expect(platform.store.get('storage_deviceId1')).toBe(SOFA)
    expect(platform.store.get('storage_key')).toEqual({ storage_key: SOFA, name: 2 })
    expect(top()).toBe('pages/instruct/instruct2')
    // The overlay is still on after the control has opened; the sequence does not switch it off on
    // success.
    expect(overlay()).toBe(true)
    await elapse(20000)
    expect(toasts()).toEqual([])
  })

  // An id already in the list has two effects: the baud and transparent writes are skipped, and a
  // second record is still added. That record carries the advertised name, while the saved one
  // keeps its own.
  it('appends a sofa already saved a second time and opens its control after the authentication alone', async () => {
    const saved = sofaRecord(SOFA, 'Mine')
    const { world, seq, platform, top, ctx } = await home({ stored: { bluetooths2: [saved], setPwd: true } })
    world.addDevice({ kind: 'sofa', deviceId: SOFA, name: 'VA-SOFA' })
    seq.connectBluethGb()
    await elapse(8000)
    expect(received(world, SOFA)).toEqual([AUTH])
    expect(platform.store.get('bluetooths2')).toEqual([saved, { ...sofaRecord(SOFA), direction: '左' }])
    expect(top()).toBe('pages/instruct/instruct2')
    // Searches the whole page stack, since a login page lying under the control would escape the
    // check on the top page.
    expect(ctx.nav.pages.map((p) => p.route)).not.toContain('pages/login/login2')
  })

  it('keeps the saved sofas when their list cannot be read, and configures the module in full', async () => {
    const saved = sofaRecord('C8:47:8C:21:5A:00', 'Mine')
    const { world, seq, platform, ctx } = await home({ stored: { bluetooths2: [saved] } })
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    // Armed after the rig is built, so the single failing read falls within the sequence. A failed
    // read must not pass for an empty list, or saving the new sofa would wipe the old ones.
    platform.store.failNextReads(1)
    seq.connectBluethGb()
    await elapse(8000)
    expect(ctx.store.get('bluetooths2')).toEqual([saved, sofaRecord(SOFA)])
    const writes = world.device(SOFA).writes
    expect(writes.map((w) => w.text)).toEqual(FIRST_TIME)
    expect(writes[0]!.at).toBe(linkUpAt(world, SOFA) + 100 + 500 + 1000)
  })

  it('gives the new record the seat side of the interface language', async () => {
    const { world, seq, platform } = await home({ language: 2 })
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    seq.connectBluethGb()
    await elapse(8000)
    expect(platform.store.get('bluetooths2')).toMatchObject([{ direction: 'left' }])
  })

  it('takes only the configured sofa module, however strong another is, and the strongest of equals first found', async () => {
    const { world, seq, platform } = await home({ sofaModuleId: 'C8:47:8C:21:5A:E3' })
    // At -30 this module is much stronger than the configured one at -70, yet it must receive no
    // write: the id decides, not the signal.
    world.addDevice({ kind: 'sofa', deviceId: SOFA, rssi: -30 })
    world.addDevice({ kind: 'sofa', deviceId: US_SOFA, rssi: -70 })
    seq.connectBluethGb()
    await elapse(8000)
    expect(received(world, SOFA)).toEqual([])
    expect(received(world, US_SOFA)).toEqual(FIRST_TIME)
    // The key follows the tab that was used, not the device, so this id lands under the plain
    // sofa's key.
    expect(platform.store.get('storage_deviceId1')).toBe(US_SOFA)
  })

  it('an adapter state error hides the overlay and tells the user, while the scan goes on and opens the sofa', async () => {
    const { world, seq, toasts, top, ctx } = await home()
    world.addDevice({ kind: 'sofa', deviceId: SOFA })
    void world.ble.closeAdapter()
    await elapse(10)
    seq.connectBluethGb()
    await elapse(300)
    expect(toasts()).toEqual(['请打开定位和蓝牙!'])
    // The overlay is already gone although the sequence is still working. The remaining wait shows
    // it reaching the sofa regardless.
    expect(ctx.state.isLoading).toBe(false)
    await elapse(8000)
    expect(received(world, SOFA)).toEqual(FIRST_TIME)
    expect(top()).toBe('pages/instruct/instruct2')
  })

  it('finds nothing: the overlay stays until the watchdog reports', async () => {
    const { world, seq, toasts, overlay } = await home()
    world.addDevice({ kind: 'sofa', deviceId: 'C8:47:8C:21:5A:E4' })
    seq.connectBluethGb()
    // The scan has ended by now without a notice of its own. The watchdog's report falls between
    // 14000 and 16000 ms, which is what the two waits bracket.
    await elapse(14000)
    expect(overlay()).toBe(true)
    expect(toasts()).toEqual([])
    expect(world.ble.isDiscovering).toBe(false)
    await elapse(2000)
    expect(toasts()).toEqual(['连接失败，该设备已被他人连接!'])
    expect(overlay()).toBe(false)
  })
})

describe('the quick-add scans', () => {
  // Plays hand-made reports into one of the two add scans and returns the ids that `connect` was
  // called with. The inner arrays are single reports, so a case can place devices together or one
  // after another.
  async function scanWith(reports: { deviceId: string; RSSI: number; services?: string[] }[][], us: boolean) {
    const rig = await home()
    // The devices are unpowered because the choice of module is what counts here, not a working
    // link. The lookup keeps an id that occurs in several reports from being added twice.
    for (const r of reports.flat()) if (!rig.world.find(r.deviceId)) rig.world.addDevice({ kind: 'sofa', deviceId: r.deviceId, powered: false })
    const connect = vi.spyOn(rig.world.ble, 'connect')
    if (us) rig.seq.connectBluethGbUs()
    else rig.seq.connectBluethGb()
    await elapse(300)
    for (const report of reports) {
      rig.world.ble.emitReport(report.map((d) => ({ deviceId: d.deviceId, name: 'VA', RSSI: d.RSSI, advertisServiceUUIDs: d.services ?? [GATT.service] })))
      await elapse(100)
    }
    // Waits for the scan to end and the connection attempt to start. The full list of calls is
    // returned, so an attempt on a second device would fail the comparison too.
    await elapse(4000)
    return { ...rig, connected: connect.mock.calls.map((c) => c[0]) }
  }

  // The US scan takes the strongest signal: -60 beats -70, a tie keeps the first found, and later
  // devices in a report count as well. In the fourth case a module at -40 loses to one at -90
  // because it advertises a second service. The plain sofa scan goes by id, so `SOFA` wins at -90
  // against -40.
  it.each([
    { us: true, reports: [[{ deviceId: 'A1:00:00:00:00:01', RSSI: -70 }], [{ deviceId: 'A1:00:00:00:00:02', RSSI: -60 }]], picked: 'A1:00:00:00:00:02' },
    { us: true, reports: [[{ deviceId: 'A1:00:00:00:00:01', RSSI: -60 }], [{ deviceId: 'A1:00:00:00:00:02', RSSI: -60 }]], picked: 'A1:00:00:00:00:01' },
    { us: true, reports: [[{ deviceId: 'A1:00:00:00:00:01', RSSI: -80 }, { deviceId: 'A1:00:00:00:00:02', RSSI: -50 }]], picked: 'A1:00:00:00:00:02' },
    { us: true, reports: [[{ deviceId: 'A1:00:00:00:00:01', RSSI: -40, services: [GATT.service, '0000FEE0-0000-1000-8000-00805F9B34FB'] }], [{ deviceId: 'A1:00:00:00:00:02', RSSI: -90 }]], picked: 'A1:00:00:00:00:02' },
    { us: false, reports: [[{ deviceId: 'A1:00:00:00:00:01', RSSI: -40 }], [{ deviceId: SOFA, RSSI: -90 }]], picked: SOFA },
  ])('connects $picked (US sofa scan: $us)', async ({ us, reports, picked }) => {
    const { connected, host } = await scanWith(reports, us)
    expect(connected).toEqual([picked])
    expect(host.deviceId).toBe(picked)
  })

  // A device that advertises no service is not a candidate, however strong it is.
  it('the US sofa scan that finds nothing hides the overlay and says so, and the watchdog follows', async () => {
    const { connected, toasts, overlay } = await scanWith([[{ deviceId: 'A1:00:00:00:00:01', RSSI: -40, services: [] }]], true)
    expect(connected).toEqual([])
    expect(overlay()).toBe(false)
    expect(toasts()).toEqual(['连接失败请重试!'])
    // About 4400 ms have passed in the helper, so this reaches 16400, beyond the watchdog's
    // report. The scan's own notice does not disarm it.
    await elapse(12000)
    expect(toasts()).toEqual(['连接失败请重试!', '连接失败，该设备已被他人连接!'])
  })
})

describe('adding a US sofa from the US sofa tab', () => {
  // The US tab sends the same three writes as the plain one but has its own list, last-device key
  // and control page.
  it('configures a first-time US sofa and opens its control', async () => {
    const { world, seq, platform, top } = await home()
    world.addDevice({ kind: 'sofaUs', deviceId: US_SOFA, name: 'VA-SOFA-US' })
    seq.connectBluethGbUs()
    await elapse(8000)
    expect(received(world, US_SOFA)).toEqual(FIRST_TIME)
    expect(platform.store.get('bluetooths3')).toMatchObject([{ deviceId: US_SOFA, name: 'VA-SOFA-US', imageUrl: PICTURES.sofa }])
    expect(platform.store.get('storage_deviceId2')).toBe(US_SOFA)
    expect(top()).toBe('pages/instruct/instruct3')
  })

  it('cannot time out once its list was read: a failed write shows its notice and no watchdog follows', async () => {
    const { world, seq, toasts, overlay, top } = await home()
    world.addDevice({ kind: 'sofaUs', deviceId: US_SOFA })
    world.failNextWrites(US_SOFA, 1)
    seq.connectBluethGbUs()
    // About twice the time the watchdog needs in the other tests, so the single notice proves it
    // was cancelled before the write failed. A saved sofa differs: there the watchdog still
    // reports after a refusal.
    await elapse(30000)
    expect(toasts()).toEqual(['请检查蓝牙是否打开或设备是否通电!'])
    expect(overlay()).toBe(false)
    expect(top()).toBe(HOME_ROUTE)
  })
})
