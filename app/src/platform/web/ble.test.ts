/*
 * Checks how WebBle turns the Web Bluetooth API into the platform's Ble contract, with fakes in
 * place of the browser and its devices. A test usually gets an opened adapter over remembered fake
 * devices, calls the adapter as the app would, then compares what reached the fake characteristic
 * with the results, error codes and link events that came back. The fakes also play the other
 * side: they drop links, advertise, push notifications, fail or hang writes and switch Bluetooth
 * off. Links need an opened adapter, and writes and notifications need a connected device, so most
 * tests open and connect before their real step.
 */
import { describe, expect, it, vi } from 'vitest'
import { GATT } from '../../protocol/gatt'
import { MemoryLog } from '../sim/log'
import { BLE_ERROR, type ConnectionStateEvent, type FoundDevice } from '../types'
import { WRITE_RESULT_WAIT_MS, WebBle } from './ble'
import { FakeBluetooth, FakeCharacteristic, FakeDevice, domError } from './fakeBluetooth'

/**
 * The fakes are keyed by lower-case UUIDs while the tests pass the GATT constants to the adapter
 * as they stand, so a write is recorded only if the adapter converts the case itself.
 */
const SERVICE = GATT.service.toLowerCase()
const COMMAND = GATT.command.toLowerCase()
const BAUD0 = [0x41, 0x54, 0x2b, 0x42, 0x41, 0x55, 0x44, 0x3d, 0x30]
const BED_REQUEST = { filters: [{ namePrefix: 'E104-B' }, { name: '012' }], optionalServices: [GATT.service] }

/**
 * Each call builds a separate device, so state such as links and written bytes is never shared
 * between tests. By default the command characteristic takes both kinds of write; a test narrows
 * props to force one of them.
 */
function bed(id = 'p8o6bV4vQzGx/7s7ZKcN0A==', props = { write: true, writeWithoutResponse: true, notify: false }) {
  return new FakeDevice(id, 'E104-BT01', SERVICE, [
    new FakeCharacteristic(COMMAND, props),
    new FakeCharacteristic(GATT.notify.toLowerCase(), { write: false, writeWithoutResponse: false, notify: true }),
  ])
}

/**
 * The link handler is registered before the adapter opens, so links holds each event from the
 * start. With an empty list, device is undefined in spite of its type, so a caller passing [] must
 * not use it.
 */
async function opened(devices: FakeDevice[] = [bed()]) {
  const bluetooth = new FakeBluetooth()
  bluetooth.remembered = [...devices]
  const ble = new WebBle(bluetooth, new MemoryLog())
  const links: ConnectionStateEvent[] = []
  ble.onConnectionStateChange((e) => links.push(e))
  await ble.openAdapter()
  return { bluetooth, ble, links, device: devices[0]! }
}

describe('the adapter on Web Bluetooth', () => {
  it('fails to open without Web Bluetooth, and with Bluetooth off, each with its own kind', async () => {
    await expect(new WebBle(undefined, new MemoryLog()).openAdapter()).rejects.toMatchObject({ code: BLE_ERROR.notSupported })
    const bluetooth = new FakeBluetooth()
    bluetooth.available = false
    const ble = new WebBle(bluetooth, new MemoryLog())
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: BLE_ERROR.notAvailable })
    // A failed open leaves the adapter unopened: the connect is turned down as not initialised,
    // not as an unknown device.
    await expect(ble.connect('x')).rejects.toMatchObject({ code: BLE_ERROR.notInitialised })
  })

  it('reports availability changes, and Bluetooth going off ends every link', async () => {
    const { bluetooth, ble, links } = await opened()
    const states: boolean[] = []
    ble.onAdapterStateChange((s) => states.push(s.available))
    // This builds a second device merely to read the default id, which equals that of the
    // remembered one.
    await ble.connect(bed().id)
    bluetooth.setAvailable(false)
    // Nothing is awaited after the switch, so the state handler and the link event must both have
    // run inside setAvailable.
    expect(states).toEqual([false])
    expect(links.at(-1)).toEqual({ deviceId: bed().id, connected: false })
    await expect(ble.getAdapterState()).rejects.toMatchObject({ code: BLE_ERROR.notAvailable })
    bluetooth.setAvailable(true)
    expect(states).toEqual([false, true])
  })
})

describe('the chooser', () => {
  it('asks for the request with the browser\'s lower-case service ids, and the pick can be connected', async () => {
    // Nothing is remembered at the start, so the connect below depends on the adapter having kept
    // the picked device.
    const { bluetooth, ble } = await opened([])
    const picked = bed('fresh-id')
    bluetooth.chooser = picked
    const found = await ble.requestDevice(BED_REQUEST)
    expect(bluetooth.requests).toEqual([{ filters: [{ namePrefix: 'E104-B' }, { name: '012' }], optionalServices: [SERVICE] }])
    // The pick carries no advertisement, hence the NO_RSSI value of -127 and an empty service
    // list.
    expect(found).toEqual<FoundDevice>({ deviceId: 'fresh-id', name: 'E104-BT01', RSSI: -127, advertisServiceUUIDs: [] })
    await ble.connect('fresh-id')
    expect(picked.connected).toBe(true)
  })

  // The error name alone does not decide the code: both SecurityError rows and both NotFoundError
  // rows share a name and differ only in their message. NotFoundError, for example, gives
  // cancelled for a closed chooser but notAvailable when the adapter is gone.
  it.each([
    ['a closed chooser', domError('NotFoundError', 'User cancelled the requestDevice() chooser.'), BLE_ERROR.cancelled],
    ['no tap before it', domError('SecurityError', 'Must be handling a user gesture to show a permission request.'), BLE_ERROR.needsGesture],
    ['a site not allowed', domError('SecurityError', 'Origin is not allowed to access the service.'), BLE_ERROR.notAllowed],
    ['no Bluetooth in the browser', domError('NotSupportedError', 'Bluetooth adapter not available.'), BLE_ERROR.notSupported],
    ['a failing radio', domError('NetworkError', 'Bluetooth is busy.'), BLE_ERROR.noConnection],
    ['Bluetooth gone from the computer', domError('NotFoundError', 'Bluetooth adapter not available.'), BLE_ERROR.notAvailable],
  ])('maps %s to its kind', async (_, error, code) => {
    const { bluetooth, ble } = await opened()
    bluetooth.chooser = error
    await expect(ble.requestDevice(BED_REQUEST)).rejects.toMatchObject({ code, message: expect.stringContaining(error.message) })
  })
})

describe('links and writes', () => {
  it('writes the exact bytes, with response where the characteristic takes it', async () => {
    const withResponse = await opened()
    await withResponse.ble.connect(withResponse.device.id)
    await expect(withResponse.ble.write(withResponse.device.id, GATT.service, GATT.command, Uint8Array.from(BAUD0))).resolves.toEqual({ message: 'writeBLECharacteristicValue:ok' })
    expect(withResponse.device.characteristics.get(COMMAND)!.written).toEqual([{ bytes: BAUD0, withResponse: true }])

    // This characteristic takes only writes without response, so the adapter has to fall back to
    // them; the one above offers both, and there the confirmed kind must win.
    const only = await opened([bed('w', { write: false, writeWithoutResponse: true, notify: false })])
    await only.ble.connect('w')
    await only.ble.write('w', GATT.service, GATT.command, Uint8Array.of(0x30))
    expect(only.device.characteristics.get(COMMAND)!.written).toEqual([{ bytes: [0x30], withResponse: false }])
  })

  it('keeps writes in the order made, one at a time', async () => {
    const { ble, device } = await opened()
    await ble.connect(device.id)
    const texts = ['AT+IO2=0', 'AT+IO2=1', 'AT+IO2=1']
    // All three writes start before any has settled, so the order rests on the adapter's queue.
    // The last two texts are equal and both must arrive: repeated commands are not merged.
    await Promise.all(texts.map((t) => ble.write(device.id, GATT.service, GATT.command, Uint8Array.from(t, (c) => c.charCodeAt(0)))))
    expect(device.characteristics.get(COMMAND)!.written.map((w) => String.fromCharCode(...w.bytes))).toEqual(texts)
  })

  it('hands a write on a known characteristic to the browser inside the caller\'s task when nothing is under way', async () => {
    const { ble, device } = await opened()
    await ble.connect(device.id)
    // This first write makes the characteristic known; the claim about the caller's task holds
    // only from the second write on.
    await ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x30))
    const written = device.characteristics.get(COMMAND)!.written
    const pending = ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x31))
    const queued = ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x32))
    // There is no await since the two calls, so 0x31 must have been handed over synchronously,
    // while 0x32 waits for it to settle.
    expect(written.map((w) => w.bytes[0])).toEqual([0x30, 0x31])
    await Promise.all([pending, queued])
    expect(written.map((w) => w.bytes[0])).toEqual([0x30, 0x31, 0x32])
  })

  // The first two rows share both name and code, and only the message separates refused from
  // unknown. A caller may take refused as proof that the module did not act, so a doubtful failure
  // has to come out as unknown.
  it.each([
    ['refused by the module\'s stack', domError('NotSupportedError', 'GATT operation not permitted.'), BLE_ERROR.systemError, 'refused'],
    ['with the browser\'s unknown GATT failure', domError('NotSupportedError', 'GATT operation failed for unknown reason.'), BLE_ERROR.systemError, 'unknown'],
    ['on a link that went before its acknowledgement', domError('NetworkError', 'GATT Server is disconnected.'), BLE_ERROR.noConnection, 'unknown'],
    ['too long for the characteristic', domError('InvalidModificationError', 'Value too long.'), BLE_ERROR.invalidData, 'refused'],
    ['while another operation is under way', domError('InvalidStateError', 'GATT operation already in progress.'), BLE_ERROR.noConnection, 'refused'],
  ])('fails a write %s, saying whether it may have arrived, and the next write goes out', async (_, error, code, outcome) => {
    const { ble, device } = await opened()
    await ble.connect(device.id)
    device.characteristics.get(COMMAND)!.failures.push(error)
    await expect(ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x30))).rejects.toMatchObject({ code, outcome })
    await ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x31))
    expect(device.characteristics.get(COMMAND)!.written).toEqual([{ bytes: [0x31], withResponse: true }])
  })

  it('says at once that a write under way when its link ends may have arrived, and the next write is not held behind it', async () => {
    const { ble, device } = await opened()
    await ble.connect(device.id)
    device.characteristics.get(COMMAND)!.hangNext = true
    // Catching at once turns the rejection into a value, so it cannot surface as an unhandled
    // rejection before the await further down.
    const failed = ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x30)).catch((e: unknown) => e)
    await Promise.resolve()
    device.drop()
    expect(await failed).toMatchObject({ code: BLE_ERROR.noConnection, outcome: 'unknown' })
    await ble.connect(device.id)
    await ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x31))
    // The hung write left no record and is not sent again after the reconnect.
    expect(device.characteristics.get(COMMAND)!.written.map((w) => w.bytes)).toEqual([[0x31]])
  })

  it('says a write the browser does not settle in time may have arrived', async () => {
    // The fake clock goes in before the adapter exists, so the write's time limit runs on it.
    vi.useFakeTimers()
    try {
      const { ble, device } = await opened()
      await ble.connect(device.id)
      device.characteristics.get(COMMAND)!.hangNext = true
      const failed = ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x30)).catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(WRITE_RESULT_WAIT_MS)
      expect(await failed).toMatchObject({ code: BLE_ERROR.timeout, outcome: 'unknown' })
    } finally {
      // Restored even when an assertion fails; a later test waits on a real setTimeout and would
      // hang on a fake clock.
      vi.useRealTimers()
    }
  })

  it('reports a link the peripheral ends, and writes on it then fail without reaching it', async () => {
    const { ble, links, device } = await opened()
    await ble.connect(device.id)
    device.drop()
    expect(links).toEqual([{ deviceId: device.id, connected: true }, { deviceId: device.id, connected: false }])
    // The outcome is refused here, unlike for a link lost in the middle of a write, because this
    // write began after the link had gone and was never sent.
    await expect(ble.write(device.id, GATT.service, GATT.command, Uint8Array.of(0x30))).rejects.toMatchObject({ code: BLE_ERROR.noConnection, outcome: 'refused' })
    await ble.connect(device.id)
    expect(links.at(-1)).toEqual({ deviceId: device.id, connected: true })
  })

  it('fails a connect the browser cannot make, and one to a device it no longer knows', async () => {
    const { bluetooth, ble, device } = await opened()
    device.connectFailure = domError('NetworkError', 'Connection failed for unknown reason.')
    await expect(ble.connect(device.id)).rejects.toMatchObject({ code: BLE_ERROR.connectionFailed })
    // Emptying the list stands for a revoked permission: the same id that just failed with
    // connectionFailed now fails with noDevice.
    bluetooth.remembered = []
    expect(await ble.knows(device.id)).toBe(false)
    await expect(ble.connect(device.id)).rejects.toMatchObject({ code: BLE_ERROR.noDevice })
  })

  it('closing the adapter ends every link and a write after it fails', async () => {
    const a = bed('a')
    const b = bed('b')
    const { ble, links } = await opened([a, b])
    await ble.connect('a')
    await ble.connect('b')
    await ble.closeAdapter()
    expect([a.connected, b.connected]).toEqual([false, false])
    // Sorted because the order in which the links end is not part of the contract.
    expect(links.filter((e) => !e.connected).map((e) => e.deviceId).sort()).toEqual(['a', 'b'])
    // The code is notInitialised, not noConnection: the closed adapter takes precedence over the
    // missing link.
    await expect(ble.write('a', GATT.service, GATT.command, Uint8Array.of(0x30))).rejects.toMatchObject({ code: BLE_ERROR.notInitialised })
  })

  it('delivers notifications to each handler until it leaves, and stops them with the last', async () => {
    const { ble, device } = await opened()
    await ble.connect(device.id)
    const heard: number[][] = []
    const stop = await ble.startNotifications(device.id, GATT.service, GATT.notify, (b) => heard.push([...b]))
    const notify = device.characteristics.get(GATT.notify.toLowerCase())!
    notify.push([0x2b, 0x4f, 0x4b])
    stop()
    // Pushed straight after stop, with no await, so the handler must be removed synchronously.
    notify.push([0x30])
    expect(heard).toEqual([[0x2b, 0x4f, 0x4b]])
    await Promise.resolve()
    // Turning notifications off at the characteristic is asynchronous and stop returns nothing to
    // await, so a timer turn lets it finish.
    await new Promise((r) => setTimeout(r))
    expect(notify.notifying).toBe(false)
  })
})

describe('discovery of remembered devices', () => {
  it('reports each watched device once per discovery, with its advertisement\'s signal and services', async () => {
    const a = bed('a')
    const b = bed('b')
    const { ble } = await opened([a, b])
    const reports: FoundDevice[][] = []
    ble.onDeviceFound((r) => reports.push(r))
    await ble.startDiscovery()
    // Three advertisements give two reports: -61 is reported, -50 from the same device is dropped
    // as a repeat, and -70 comes from the other device.
    a.advertise(-61)
    a.advertise(-50)
    b.advertise(-70)
    expect(reports).toEqual([
      [{ deviceId: 'a', name: 'E104-BT01', RSSI: -61, advertisServiceUUIDs: [GATT.service] }],
      [{ deviceId: 'b', name: 'E104-BT01', RSSI: -70, advertisServiceUUIDs: [GATT.service] }],
    ])
    await ble.stopDiscovery()
    expect(a.watching).toBe(false)
    // A new discovery forgets what was already reported, so device a is heard again, now at -55.
    await ble.startDiscovery()
    a.advertise(-55)
    expect(reports.at(-1)).toEqual([{ deviceId: 'a', name: 'E104-BT01', RSSI: -55, advertisServiceUUIDs: [GATT.service] }])
  })

  it('hears nothing of a device whose permission was revoked', async () => {
    const a = bed('a')
    const { bluetooth, ble } = await opened([a])
    // The permission goes after the adapter opened but before discovery starts, so discovery must
    // go by the browser's list at that moment.
    bluetooth.remembered = []
    const reports: FoundDevice[][] = []
    ble.onDeviceFound((r) => reports.push(r))
    await ble.startDiscovery()
    a.advertise(-50)
    expect(reports).toEqual([])
  })
})
