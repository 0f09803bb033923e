/*
 * Drives a simulated phone and its virtual furniture modules, and checks both ends: what the
 * phone's BLE calls report, and what state the modules end up in. A test builds its own world, so
 * modules, armed faults and random draws do not carry over between tests. The usual order is to
 * open the adapter, add a module, connect, authenticate and then write commands, because
 * authentication belongs to the link and is lost with it. Operations settle on timers, so a test
 * starts one, moves the fake clock on, and then reads the recorded outcome or the module itself.
 */
import { describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../../test/clock'
import { AT, GATT, authCommand } from '../../protocol/gatt'
import { encodeCommand } from '../../ble/channel'
import { BLE_ERROR, type FoundDevice } from '../types'
import { LOG_LIMIT } from './module'
import { REPLY } from './protocol'
import { DEMO_DEVICES, SimWorld, type SimOptions } from './world'

// The world's clock is `performance.now()` unless one is given, while the tests read heights at
// `Date.now()`, so both must show the same time here.
useFakeClock()

/**
 * The `!` asserts that the text can be encoded; for a text that cannot, the missing value would go
 * straight into `write`.
 */
const bytes = (text: string) => encodeCommand(text)!

/**
 * Gives a world with its adapter already open. `options` is spread after `demo: false`, so a test
 * can still ask for the demo modules.
 */
async function phone(options: SimOptions = {}) {
  const world = new SimWorld({ demo: false, ...options })
  const ble = world.ble
  // Opening takes 5 ms of clock time, so it has to be awaited together with the step that moves
  // the clock. Awaiting it alone first would hang the test.
  await Promise.all([ble.openAdapter(), elapse(10)])
  const write = async (id: string, text: string, characteristic: string = GATT.command) => {
    // `outcome` records how the promise ends instead of throwing, so a rejected write can be
    // inspected like a successful one. The 10 ms that follow exceed the default 4 ms a write
    // takes, so the record is normally settled on return.
    const w = outcome(ble.write(id, GATT.service, characteristic, bytes(text)))
    await elapse(10)
    return w
  }
  const connect = async (id: string) => {
    const c = outcome(ble.connect(id))
    // 100 ms covers the default 60 ms connect but not the 10,000 ms failure of an absent module,
    // so connecting to one of those returns a record that is still pending.
    await elapse(100)
    return c
  }
  return { world, ble, write, connect }
}

describe('a virtual bed', () => {
  it('rises only while line 2 is at 0 on an authenticated link, and stops on release', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    const bed = world.device(id)

    await write(id, AT.upPressed)
    expect(bed.replies.at(-1)?.what).toBe(REPLY.unauthorised)
    // A refused press must not move the frame even later, so a second passes before the height is
    // read.
    await elapse(1000)
    expect(bed.height(Date.now())).toBe(0)

    await write(id, authCommand(world.pin))
    expect(bed.replies.at(-1)?.what).toBe(REPLY.ok)
    await write(id, AT.upPressed)
    // The frame rises by about 10 a second, so 2 s give about 20. The bounds of 19 and 22 leave
    // room for the few milliseconds spent inside `write`.
    await elapse(2000)
    const raised = bed.height(Date.now())
    expect(raised).toBeGreaterThan(19)
    expect(raised).toBeLessThan(22)

    await write(id, AT.upReleased)
    await elapse(2000)
    // The frame may travel up to 0.1 more in the 10 ms that `write` waits. Precision 0 accepts a
    // difference below 0.5, so a frame that rose on for the next 2 s, by about 20, would fail
    // here.
    expect(bed.height(Date.now())).toBeCloseTo(raised + 0.1, 0)
    await write(id, AT.downPressed)
    // Far longer than the way down needs, which shows that the height is held at 0 instead of
    // going negative.
    await elapse(60_000)
    expect(bed.height(Date.now())).toBe(0)
    expect(bed.events.map((e) => e.what)).toContain('frame at lower end stop')
  })

  it('stops at the upper end stop', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    await write(id, authCommand(world.pin))
    await write(id, AT.upPressed)
    // At about 10 a second, 60 s would give 600 without the end stop, so exactly 100 proves the
    // limit.
    await elapse(60_000)
    expect(world.device(id).height(Date.now())).toBe(100)
  })

  it('refuses a wrong PIN and every AT command after it', async () => {
    // The world hands its PIN to the modules it creates, which makes the factory PIN the wrong one
    // here.
    const { world, write, connect } = await phone({ pin: '654321' })
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    await write(id, authCommand('123456'))
    await write(id, AT.baud0)
    const bed = world.device(id)
    expect(bed.authenticated).toBe(false)
    expect(bed.replies.map((r) => r.what)).toEqual([REPLY.unauthorised, REPLY.unauthorised])
    // The reply alone would not prove that the command had no effect, so the configuration it
    // would have changed is checked too.
    expect(bed.config.baud).not.toBe(0)
  })

  it('forgets the authentication when the link ends', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    await write(id, authCommand(world.pin))
    world.dropLink(id)
    await connect(id)
    await write(id, AT.upPressed)
    expect(world.device(id).lines[2]).toBe(1)
  })

  it.each([
    [{}, 0, 'keeps rising after the link drops, by default'],
    [{ resetLinesOnDrop: true }, 1, 'stops when the link drops, with the reset option'],
  ])('with %j line 2 is %i after a drop: it %s', async (options, line, _) => {
    const { world, write, connect } = await phone(options)
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    await write(id, authCommand(world.pin))
    await write(id, AT.upPressed)
    world.dropLink(id)
    expect(world.device(id).lines[2]).toBe(line)
  })
})

describe('a virtual sofa', () => {
  it('runs its motors only once authenticated and in transparent mode', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'sofa' })
    await connect(id)
    const sofa = world.device(id)
    await write(id, authCommand(world.pin))
    // Authentication alone is not enough: until transparent mode is on, a motor code leaves the
    // motors stopped.
    await write(id, '03')
    expect(sofa.motors.backLegs).toBe('stopped')

    await write(id, AT.baud0)
    await write(id, AT.transparent)
    expect(sofa.config).toEqual({ baud: 0, transparent: 1 })
    await write(id, '03')
    expect(sofa.motors.backLegs).toBe('up')
    await write(id, '0')
    expect(sofa.motors.backLegs).toBe('stopped')
    // The code is accepted with a `0x` prefix as well as in the bare form used above.
    await write(id, '0x02')
    expect(sofa.motors.head).toBe('down')
  })

  it('keeps its configuration across links, so a saved sofa needs only the authentication', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'sofaUs' })
    await connect(id)
    await write(id, authCommand(world.pin))
    // No baud command is sent in this test, so transparent mode and authentication are enough for
    // this sofa's motors to run.
    await write(id, AT.transparent)
    world.dropLink(id)
    await connect(id)
    // Transparent mode is not sent again. The motor moving below proves that the module kept it
    // while the authentication had to be repeated.
    await write(id, authCommand(world.pin))
    await write(id, '04', GATT.usSofa)
    expect(world.device(id).motors.backLegs).toBe('down')
    expect(world.device(id).writes.at(-1)?.characteristicId).toBe(GATT.usSofa)
  })
})

describe('the adapter', () => {
  it('settles every operation later, never synchronously', async () => {
    const world = new SimWorld({ demo: false })
    const open = outcome(world.ble.openAdapter())
    // Lets queued microtasks run. An operation that settled without a timer could show up here,
    // and app code written against it might miss a pending state.
    await Promise.resolve()
    expect(open.state).toBe('pending')
    await elapse(10)
    expect(open.state).toBe('fulfilled')
  })

  // No module has the id used for `write` and `connect`, so getting `notInitialised` also shows
  // that the closed adapter is reported ahead of the unknown device.
  it.each([
    ['write', (b: SimWorld['ble']) => b.write('AA:AA:AA:AA:AA:AA', GATT.service, GATT.command, bytes('0'))],
    ['connect', (b: SimWorld['ble']) => b.connect('AA:AA:AA:AA:AA:AA')],
    ['startDiscovery', (b: SimWorld['ble']) => b.startDiscovery()],
    ['getAdapterState', (b: SimWorld['ble']) => b.getAdapterState()],
  ])('refuses %s while the adapter is closed', async (_, op) => {
    const world = new SimWorld({ demo: false })
    // The operations resolve to different types, and the cast lets one `outcome` call take them
    // all.
    const r = outcome(op(world.ble) as Promise<unknown>)
    await elapse(20)
    expect(r.reason).toMatchObject({ code: BLE_ERROR.notInitialised })
  })

  it('refuses writes to another service or to a characteristic that takes none', async () => {
    const { world, ble, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    // Each write has one part wrong: first the service, with a valid characteristic, then the
    // characteristic, within the right service. The two error codes therefore cannot be confused.
    const wrongService = outcome(ble.write(id, '0000180A-0000-1000-8000-00805F9B34FB', GATT.command, bytes('0')))
    const notify = outcome(ble.write(id, GATT.service, '0000FFF1-0000-1000-8000-00805F9B34FB', bytes('0')))
    await elapse(20)
    expect([wrongService.reason, notify.reason]).toMatchObject([{ code: BLE_ERROR.noService }, { code: BLE_ERROR.noCharacteristic }])
  })
})

describe('faults', () => {
  it('adapter off: opening fails, links drop and listeners hear of it', async () => {
    const { world, ble, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    const states: boolean[] = []
    const links: boolean[] = []
    // Registered after the connect, so the event of the link being made does not appear in
    // `links`.
    ble.onAdapterStateChange((s) => states.push(s.available))
    ble.onConnectionStateChange((e) => links.push(e.connected))
    world.setAdapterAvailable(false)
    const open = outcome(ble.openAdapter())
    await elapse(10)
    expect(open.reason).toMatchObject({ code: BLE_ERROR.notAvailable })
    expect(states).toEqual([false])
    expect(links).toEqual([false])
    world.setAdapterAvailable(true)
    // No time passes between switching Bluetooth on and this check, so listeners must be told
    // within the call itself.
    expect(states).toEqual([false, true])
  })

  it('a refused connect fails once, then connects', async () => {
    const { world, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    // Arming sets a counter that one connect uses up: 1 becomes 0 with the first attempt, and the
    // second goes through.
    world.refuseNextConnects(id, 1)
    expect((await connect(id)).reason).toMatchObject({ code: BLE_ERROR.connectionFailed })
    expect((await connect(id)).state).toBe('fulfilled')
  })

  it('a connect that never completes fails only when the adapter closes', async () => {
    const { world, ble, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    world.hangNextConnects(id, 1)
    const c = await connect(id)
    // Well past the 10 s after which a connect to an absent module fails, so a hanging connect is
    // shown to have no such timeout.
    await elapse(60_000)
    expect(c.state).toBe('pending')
    await Promise.all([ble.closeAdapter(), elapse(10)])
    expect(c.state).toBe('rejected')
    expect(world.device(id).connected).toBe(false)
  })

  it('a failing write does not reach the module; the next one does', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    world.failNextWrites(id, 2)
    // The outcome `refused` tells the caller that the module did not get the write, as opposed to
    // `unknown`, where it may have acted.
    expect((await write(id, '0')).reason).toMatchObject({ code: BLE_ERROR.systemError, outcome: 'refused' })
    expect((await write(id, '0')).state).toBe('rejected')
    expect((await write(id, '0')).value).toEqual({ message: 'writeBLECharacteristicValue:ok' })
    // Three writes were made but one is logged, so the two failed ones left no trace in the
    // module.
    expect(world.device(id).writes).toHaveLength(1)
  })

  it('a refused close leaves the link open and says so', async () => {
    const { world, ble, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    world.failNextDisconnects(id, 1)
    const first = outcome(ble.disconnect(id))
    await elapse(10)
    expect(first.reason).toMatchObject({ code: BLE_ERROR.systemError })
    // The module's own state is checked because a caller that took the failed close for a finished
    // one would lose track of a live link.
    expect(world.device(id).connected).toBe(true)
    const second = outcome(ble.disconnect(id))
    await elapse(10)
    expect(second.state).toBe('fulfilled')
    expect(world.device(id).connected).toBe(false)
  })

  it('a lost release is reported done, but the frame keeps rising', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    await write(id, authCommand(world.pin))
    await write(id, AT.upPressed)
    world.loseNextReleases(id, 1)
    // The phone sees success although the line is still at 0, so a fulfilled write is no proof
    // that the frame stopped.
    expect((await write(id, AT.upReleased)).state).toBe('fulfilled')
    const h = world.device(id).height(Date.now())
    await elapse(1000)
    // About 10 more are expected after one second; 5 leaves a margin while still ruling out a
    // stopped frame.
    expect(world.device(id).height(Date.now())).toBeGreaterThan(h + 5)
    // The single armed loss is used up, so repeating the same release gets through.
    await write(id, AT.upReleased)
    expect(world.device(id).lines[2]).toBe(1)
  })

  it('a dropped link and a powered-off module both end the link with an event', async () => {
    const { world, ble, connect } = await phone()
    const a = world.addDevice({ kind: 'bed' })
    const b = world.addDevice({ kind: 'sofa' })
    await connect(a)
    await connect(b)
    const events: string[] = []
    ble.onConnectionStateChange((e) => events.push(`${e.deviceId} ${e.connected}`))
    world.dropLink(a)
    world.setPowered(b, false)
    // Both events are present without moving the clock, in the order of the calls. Powering a
    // module off ends its link through the same path as a drop.
    expect(events).toEqual([`${a} false`, `${b} false`])
    expect(ble.linked).toEqual([])
  })

  it('a powered-off module is not found and a connect to it fails after a while', async () => {
    const { world, ble, connect } = await phone({ rssiDrift: 0 })
    const id = world.addDevice({ kind: 'bed' })
    world.setPowered(id, false)
    const seen: string[] = []
    ble.onDeviceFound((r) => seen.push(...r.map((d) => d.deviceId)))
    await Promise.all([ble.startDiscovery(), elapse(10)])
    await elapse(2000)
    expect(seen).toEqual([])
    const c = await connect(id)
    expect(c.state).toBe('pending')
    // `connect` has already waited 100 ms, so this brings the total to 10,100 ms, just past the
    // 10,000 ms limit.
    await elapse(world.delays.absentConnectFail)
    expect(c.reason).toMatchObject({ code: BLE_ERROR.connectionFailed })
  })
})

describe('discovery', () => {
  // Runs one whole discovery session and returns its reports with their grouping kept. Registering
  // a handler replaces the previous one, so a later session does not add to an earlier result.
  // Stopping at the end makes the next call a new session.
  async function session(world: SimWorld, ms: number): Promise<FoundDevice[][]> {
    const reports: FoundDevice[][] = []
    world.ble.onDeviceFound((r) => reports.push(r))
    await Promise.all([world.ble.startDiscovery(), elapse(10)])
    await elapse(ms)
    await Promise.all([world.ble.stopDiscovery(), elapse(10)])
    return reports
  }
  const ids = (reports: FoundDevice[][]) => reports.map((r) => r.map((d) => d.deviceId))

  it('reports each module once per discovery session, with a new drift each session that repeats for the same seed', async () => {
    const run = async () => {
      const { world } = await phone({ seed: 3 })
      const bed = world.addDevice({ kind: 'bed', rssi: -60 })
      const sofa = world.addDevice({ kind: 'sofa', rssi: -70 })
      // Twenty report intervals are 4 s, far more than two modules need at one per report, so a
      // module reported twice would show up. The array literal awaits the sessions one after the
      // other.
      const sessions = [await session(world, world.delays.report * 20), await session(world, world.delays.report * 20)]
      for (const reports of sessions) expect(ids(reports)).toEqual([[bed], [sofa]])
      return sessions.map((reports) => reports.map((r) => r[0]!.RSSI))
    }
    const rssi = await run()
    // Flattened, the values alternate bed, sofa, bed, sofa, so odd indexes belong to the sofa at
    // -70. The default drift is 2, so the bed's -60 may be reported as anything from -62 to -58.
    expect(rssi.flat().every((v, i) => Math.abs(v - (i % 2 ? -70 : -60)) <= 2)).toBe(true)
    expect(rssi[0]).not.toEqual(rssi[1])
    // The second run builds a new world with the same seed 3, so it makes the same draws in the
    // same order.
    expect(await run()).toEqual(rssi)
  })

  it('reports a module n more times after repeatReports, then once per session again', async () => {
    const { world } = await phone()
    const bed = world.addDevice({ kind: 'bed' })
    const other = world.addDevice({ kind: 'bed' })
    // The count comes on top of the normal report: 1 + 2 gives the three entries for `bed`. The
    // first session uses the extras up. Both sides are sorted because the order of the reports is
    // not part of the rule.
    world.repeatReports(bed, 2)
    expect(ids(await session(world, world.delays.report * 20)).flat().sort()).toEqual([bed, bed, bed, other].sort())
    expect(ids(await session(world, world.delays.report * 20)).flat().sort()).toEqual([bed, other].sort())
  })

  it('reports, in the same session, a module that starts advertising during it', async () => {
    const { world, connect } = await phone()
    const bed = world.addDevice({ kind: 'bed' })
    const later = world.addDevice({ kind: 'bed', powered: false })
    await connect(bed)
    const reports: FoundDevice[][] = []
    world.ble.onDeviceFound((r) => reports.push(r))
    await Promise.all([world.ble.startDiscovery(), elapse(10)])
    await elapse(world.delays.report * 5)
    // Neither module advertises yet, one being linked and the other off, so discovery runs but has
    // nothing to report.
    expect(reports).toEqual([])
    world.dropLink(bed)
    world.setPowered(later, true)
    await elapse(world.delays.report * 10)
    expect(ids(reports).flat().sort()).toEqual([bed, later].sort())
  })

  it('carries several devices in one report on request, and only the latest handler hears', async () => {
    const { world, ble } = await phone({ devicesPerReport: 3 })
    for (let i = 0; i < 3; i++) world.addDevice({ kind: 'bed' })
    const first: number[] = []
    const second: number[] = []
    ble.onDeviceFound((r) => first.push(r.length))
    ble.onDeviceFound((r) => second.push(r.length))
    await Promise.all([ble.startDiscovery(), elapse(10)])
    // With the 10 ms above, 210 ms have passed since the start, which leaves room for one report
    // at the 200 ms interval.
    await elapse(world.delays.report)
    expect(first).toEqual([])
    expect(second).toEqual([3])
  })

  it('does not report a module while it is linked', async () => {
    const { world, ble, connect } = await phone()
    const linked = world.addDevice({ kind: 'bed' })
    const free = world.addDevice({ kind: 'bed' })
    await connect(linked)
    const seen = new Set<string>()
    ble.onDeviceFound((r) => r.forEach((d) => seen.add(d.deviceId)))
    await Promise.all([ble.startDiscovery(), elapse(10)])
    await elapse(2000)
    expect([...seen]).toEqual([free])
  })
})

describe('the demo world', () => {
  it('holds two E104 beds, a TR-ZNC bed, the quick-add sofa, a US sofa and one unrelated device', () => {
    const devices = new SimWorld().devices()
    // Modules are listed in the order they were added, so the whole list can be compared at once.
    expect(devices.map((d) => [d.kind, d.name])).toEqual(DEMO_DEVICES.map((d) => [d.kind, d.name]))
    expect(devices.filter((d) => d.name === 'E104-BT01')).toHaveLength(2)
    expect(devices.find((d) => d.kind === 'sofa')?.deviceId).toBe('12:34:56:78:90:B9')
    expect(new Set(devices.map((d) => d.deviceId)).size).toBe(devices.length)
    for (const d of devices) expect(d.deviceId).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/)
  })

  it('comes back whole after reset', async () => {
    const { world } = await phone({ demo: true })
    const id = world.addDevice({ kind: 'bed' })
    // Switched off so that the check after the reset proves the demo modules were built anew and
    // not just kept.
    world.setPowered(DEMO_DEVICES[0]!.deviceId, false)
    world.reset()
    expect(world.find(id)).toBeUndefined()
    expect(world.devices().every((d) => d.powered)).toBe(true)
    expect(world.ble.isOpen).toBe(false)
  })

  it('keeps its logs bounded', async () => {
    const { world, write, connect } = await phone()
    const id = world.addDevice({ kind: 'bed' })
    await connect(id)
    // The writes are started without waiting, all at the same clock time. The `write` below then
    // moves the clock so that they can settle. They are logged although the link is not
    // authenticated.
    for (let i = 0; i < LOG_LIMIT + 20; i++) void world.ble.write(id, GATT.service, GATT.command, bytes('AT+IO2=1'))
    await write(id, '0')
    expect(world.device(id).writes).toHaveLength(LOG_LIMIT)
    expect(world.device(id).replies.length).toBeLessThanOrEqual(LOG_LIMIT)
  })
})

describe('answers on the notify characteristic', () => {
  // `heard` collects the answers as text in order of arrival, and `stop` records the outcome of
  // the subscription itself.
  async function subscribed(kind: 'bed' | 'sofa') {
    const p = await phone()
    const id = p.world.addDevice({ kind })
    await p.connect(id)
    const heard: string[] = []
    const stop = outcome(p.ble.startNotifications(id, GATT.service, GATT.notify, (b) => heard.push(String.fromCharCode(...b))))
    await elapse(10)
    return { ...p, id, heard, stop }
  }

  it('answers each AT command once subscribed: "+ERR=-4" before authentication, "+OK" after', async () => {
    const { write, id, heard } = await subscribed('bed')
    await write(id, AT.upPressed)
    await write(id, authCommand('000000'))
    await write(id, authCommand('123456'))
    await write(id, AT.upPressed)
    // One answer per write, in order: a press before authentication, a wrong PIN, the factory PIN,
    // and the same press again, now accepted.
    expect(heard).toEqual([REPLY.unauthorised, REPLY.unauthorised, REPLY.ok, REPLY.ok])
  })

  it('gives no answer to data passed through to a sofa, nor to a release lost on the way', async () => {
    const { write, world, id, heard } = await subscribed('sofa')
    await write(id, authCommand('123456'))
    await write(id, AT.transparent)
    await write(id, '03')
    world.loseNextReleases(id, 1)
    await write(id, '0')
    // Four writes give two answers, for the authentication and the mode change. The motor code was
    // passed through, and the stop did not arrive.
    expect(heard).toEqual([REPLY.ok, REPLY.ok])
  })

  it('stops answering a handler that unsubscribed or whose link ended, and refuses other characteristics', async () => {
    const { ble, write, world, id, heard, stop, connect } = await subscribed('bed')
    await write(id, authCommand('123456'))
    world.dropLink(id)
    await connect(id)
    await write(id, authCommand('123456'))
    // The second authentication was answered after the reconnect, yet the old handler still holds
    // one entry. A subscription ends with its link and must be made again on the next one.
    expect(heard).toEqual([REPLY.ok])
    const again: string[] = []
    const unsubscribe = await Promise.all([ble.startNotifications(id, GATT.service, GATT.notify, (b) => again.push(String.fromCharCode(...b))), elapse(10)])
    unsubscribe[0]()
    await write(id, AT.upPressed)
    expect(again).toEqual([])
    expect(stop.state).toBe('fulfilled')
    const wrong = outcome(ble.startNotifications(id, GATT.service, GATT.command, () => undefined))
    await elapse(10)
    expect(wrong.reason).toMatchObject({ code: BLE_ERROR.noCharacteristic })
  })
})

describe('the radio between the phone and a module', () => {
  // Unlike the earlier helper, this one notes when an answer arrives, and its `send` does not move
  // the clock. A test can therefore act between a write and its result.
  async function bedLinked(options: SimOptions = {}) {
    const p = await phone(options)
    const id = p.world.addDevice({ kind: 'bed' })
    await p.connect(id)
    const heard: { at: number; text: string }[] = []
    await Promise.all([p.ble.startNotifications(id, GATT.service, GATT.notify, (b) => heard.push({ at: Date.now(), text: String.fromCharCode(...b) })), elapse(10)])
    const send = (text: string) => {
      const at = Date.now()
      return { at, result: outcome(p.ble.write(id, GATT.service, GATT.command, bytes(text))) }
    }
    return { ...p, id, bed: p.world.device(id), heard, send }
  }

  it('carries each answer back at one of the next connection events, and a share of them a spike later', async () => {
    // An answer takes 8 ms plus up to three intervals of 40 ms, so at most 128 ms. A spike adds
    // 800 to 1,600 ms, for at most 1,728 ms.
    const { world, heard, send } = await bedLinked({ radio: { answerMs: 8, intervalMs: 40, intervalEvents: 3, spikeShare: 0.3, spikeMs: [800, 1600] } })
    const delays: number[] = []
    for (let i = 0; i < 200; i++) {
      const { at } = send(authCommand(world.pin))
      const before = heard.length
      // Longer than the slowest possible answer, so the answer to one write is in before the next
      // write goes out and delays are matched to the right send.
      await elapse(2000)
      expect(heard.length).toBe(before + 1)
      delays.push(heard.at(-1)!.at - at)
    }
    // Quick answers end at 128 ms and spiked ones start above 800 ms, so 800 separates the two
    // groups without overlap.
    const quick = delays.filter((d) => d < 800)
    const spiked = delays.filter((d) => d >= 800)
    expect(Math.min(...quick)).toBeGreaterThanOrEqual(8)
    expect(Math.max(...quick)).toBeLessThanOrEqual(8 + 120)
    // A share of 0.3 of 200 answers makes about 60 spikes, and 30 to 100 is a wide band around
    // that. The seed is fixed, so the count is the same in every run.
    expect(spiked.length).toBeGreaterThan(30)
    expect(spiked.length).toBeLessThan(100)
    expect(Math.max(...spiked)).toBeLessThanOrEqual(8 + 120 + 1600)
  })

  it('answers twice when told, the second 100 ms after the first, and not at all when told', async () => {
    const { world, id, heard, send, bed } = await bedLinked({ radio: { answerMs: 200 } })
    world.duplicateNextAnswers(id, 1)
    const first = send(authCommand(world.pin))
    await elapse(1000)
    expect(heard.map((h) => [h.text, h.at - first.at])).toEqual([[REPLY.ok, 200], [REPLY.ok, 300]])
    world.dropNextAnswers(id, 1)
    send(AT.upPressed)
    await elapse(1000)
    expect(heard).toHaveLength(2)
    // Only the answer was lost; the press itself took effect. A caller that hears nothing cannot
    // conclude that nothing happened.
    expect(bed.lines[2]).toBe(0)
    // A lost answer is still logged, marked as missing, so the log holds three entries while the
    // phone heard two.
    expect(world.devices()[0]!.answers.map((a) => [a.repeated, a.missing])).toEqual([[false, false], [true, false], [false, true]])
  })

  it('refuses an authentication, or takes none and says nothing, when told', async () => {
    const { world, id, heard, send, bed } = await bedLinked()
    world.failNextAuth(id, 1, 'refuse')
    send(authCommand(world.pin))
    await elapse(50)
    expect([bed.authenticated, heard.map((h) => h.text)]).toEqual([false, [REPLY.unauthorised]])
    world.failNextAuth(id, 1, 'ignore')
    send(authCommand(world.pin))
    await elapse(50)
    // Still one entry: an ignored authentication gives no answer at all, so only a timeout can
    // tell the phone about it.
    expect([bed.authenticated, heard.map((h) => h.text)]).toEqual([false, [REPLY.unauthorised]])
    // Both armed faults are used up, so the same PIN that failed twice is now accepted.
    send(authCommand(world.pin))
    await elapse(50)
    expect([bed.authenticated, heard.at(-1)?.text]).toEqual([true, REPLY.ok])
  })

  it('a write that arrives may still be reported failed: the module acts on it, the phone cannot say', async () => {
    const { world, id, send, bed } = await bedLinked()
    send(authCommand(world.pin))
    await elapse(50)
    world.arriveButFailNextWrites(id, 1)
    const press = send(AT.upPressed)
    await elapse(50)
    // `unknown` is the phone's honest answer here, since the line below shows that the press did
    // reach the module.
    expect(press.result.reason).toMatchObject({ outcome: 'unknown' })
    expect(bed.lines[2]).toBe(0)
    expect(bed.failures.at(-1)).toMatchObject({ kind: 'write arrived, reported failed', text: AT.upPressed })
  })

  it('a write whose link ends before its result may have arrived; one with no link never did', async () => {
    const { world, id, send, bed } = await bedLinked()
    send(authCommand(world.pin))
    await elapse(50)
    const press = send(AT.upPressed)
    // The clock has not moved since the press, so the link ends while its result is still
    // outstanding.
    world.dropLink(id)
    await elapse(50)
    expect(press.result.reason).toMatchObject({ outcome: 'unknown' })
    expect(bed.lines[2]).toBe(0)
    const after = send(AT.upReleased)
    await elapse(50)
    // With no link the write cannot have left the phone, so the outcome is `refused`, and the line
    // stays at 0 from the earlier press.
    expect(after.result.reason).toMatchObject({ code: BLE_ERROR.noConnection, outcome: 'refused' })
    expect(bed.lines[2]).toBe(0)
  })
})

describe('a world kept over a reload', () => {
  it('comes back with its modules, their lines, a frame that went on rising meanwhile, its faults and its radio, without links', async () => {
    const { world, write, connect } = await phone({ radio: { answerMs: 150 } })
    const id = world.addDevice({ kind: 'bed', name: 'Guest bed' })
    world.addDevice({ kind: 'sofa', powered: false })
    await connect(id)
    await write(id, authCommand(world.pin))
    await write(id, AT.upPressed)
    await elapse(2000)
    world.loseNextReleases(id, 2)
    // The round trip through JSON shows that the saved world survives being stored as text, with
    // nothing lost that the restore needs.
    const saved = JSON.parse(JSON.stringify(world.save(1_000_000))) as ReturnType<SimWorld['save']>
    const again = new SimWorld({ demo: false })
    // Restored 3,000 ms after the save by the wall-clock times passed in. The test's own clock
    // does not advance, so the gap comes from these two arguments alone.
    again.restore(saved, 1_003_000)
    const bed = again.device(id)
    expect([bed.name, bed.connected, bed.authenticated, bed.lines[2], bed.lines[3]]).toEqual(['Guest bed', false, false, 0, 1])
    // The line was still held at 0, so the frame is credited with the 3 s in between: at about 10
    // a second it stands 30 higher than in the old world.
    expect(bed.height(Date.now())).toBeCloseTo(world.device(id).height(Date.now()) + 30, 0)
    expect(again.armedFaults(id).loseReleases).toBe(2)
    expect(again.radio.answerMs).toBe(150)
    expect(again.all().map((m) => [m.kind, m.powered])).toEqual([['bed', true], ['sofa', false]])
  })
})
