import { describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../../test/clock'
import { MemoryLog } from '../sim/log'
import { BLE_ERROR, type ConnectionStateEvent } from '../types'
import { CapacitorBle, PLUGIN_CONNECT_TIMEOUT_MS, pluginWriteFailure } from './ble'
import { FakeBleClient, pluginRejection } from './fakes'

const BED_A = 'A4:C1:38:5E:12:01'
const BED_B = 'A4:C1:38:5E:12:02'
const SOFA = '12:34:56:78:90:B9'
const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
const COMMAND = '0000FFF3-0000-1000-8000-00805F9B34FB'

useFakeClock()

async function openWorld() {
  const client = new FakeBleClient()
  const ble = new CapacitorBle(client, new MemoryLog())
  const events: ConnectionStateEvent[] = []
  ble.onConnectionStateChange((e) => events.push(e))
  await ble.openAdapter()
  return { client, ble, events }
}

describe('releasing the adapter', () => {
  it('stops the scan and disconnects every device it connected', async () => {
    const { client, ble, events } = await openWorld()
    await ble.connect(BED_A)
    await ble.connect(SOFA)
    await ble.startDiscovery()

    await ble.closeAdapter()

    expect(client.scanning).toBe(false)
    expect(client.disconnects.sort()).toEqual([BED_A, SOFA].sort())
    expect(client.connected.size).toBe(0)
    expect(events.filter((e) => !e.connected).map((e) => e.deviceId).sort()).toEqual([BED_A, SOFA].sort())
    await expect(ble.write(BED_A, SERVICE, COMMAND, new Uint8Array([0x41]))).rejects.toMatchObject({ code: BLE_ERROR.notInitialised })
  })

  it('ends a connect still in progress, and undoes one that lands after the close', async () => {
    const { client, ble, events } = await openWorld()
    client.holdConnects = true
    const pending = outcome(ble.connect(BED_A))
    await Promise.resolve()
    await ble.closeAdapter()
    await elapse(0)
    expect(client.disconnects).toEqual([BED_A])
    expect(pending.state).toBe('rejected')
    expect(pending.reason).toMatchObject({ code: BLE_ERROR.connectionFailed })

    // A platform that completes the link anyway: the adapter closes it again and reports failure.
    await ble.openAdapter()
    const late = outcome(ble.connect(BED_B))
    await Promise.resolve()
    const answer = client.pendingConnects.get(BED_B)!
    client.pendingConnects.delete(BED_B)
    await ble.closeAdapter()
    answer.resolve()
    await elapse(0)
    expect(late.state).toBe('rejected')
    expect(client.connected.has(BED_B)).toBe(false)
    expect(events.some((e) => e.connected)).toBe(false)
  })
})

describe('the link-state stream', () => {

  it.each([BED_A, BED_B, SOFA])('reports the loss of %s once, whichever device it is', async (lostId) => {
    const { client, ble, events } = await openWorld()
    for (const id of [BED_A, BED_B, SOFA]) await ble.connect(id)
    expect(events).toEqual([BED_A, BED_B, SOFA].map((deviceId) => ({ deviceId, connected: true })))

    client.drop(lostId)
    await ble.disconnect(lostId).catch(() => undefined)

    expect(events.slice(3)).toEqual([{ deviceId: lostId, connected: false }])
    await expect(ble.write(lostId, SERVICE, COMMAND, new Uint8Array([0x30]))).rejects.toMatchObject({ code: BLE_ERROR.noConnection })
  })

  it('reports an own disconnect once, though the plugin also calls the disconnect listener', async () => {
    const { ble, events } = await openWorld()
    await ble.connect(BED_A)
    await ble.disconnect(BED_A)
    expect(events).toEqual([{ deviceId: BED_A, connected: true }, { deviceId: BED_A, connected: false }])
  })
})

describe('connecting', () => {

  it('hands the plugin a time-out far beyond the callers\' own and sets none of its own', async () => {
    const { client, ble } = await openWorld()
    client.holdConnects = true
    const attempt = outcome(ble.connect(BED_A))
    await elapse(0)
    expect(client.connectOptions).toEqual([{ timeout: PLUGIN_CONNECT_TIMEOUT_MS }])
    expect(PLUGIN_CONNECT_TIMEOUT_MS).toBeGreaterThan(20_000)
    await elapse(PLUGIN_CONNECT_TIMEOUT_MS)
    expect(attempt.state).toBe('pending')
  })

  it('sends a disconnect at once while a connect is pending, not after it', async () => {
    const { client, ble } = await openWorld()
    expect(client.queueDisabled).toBe(true)
    client.holdConnects = true
    const attempt = outcome(ble.connect(BED_A))
    await elapse(15_000)
    await ble.disconnect(BED_A)
    expect(client.disconnects).toEqual([BED_A])
    await elapse(0)
    expect(attempt.state).toBe('rejected')
  })

  it('makes one plugin connect for calls that overlap, and settles them together', async () => {
    const { client, ble, events } = await openWorld()
    client.holdConnects = true
    const first = outcome(ble.connect(BED_A))
    const second = outcome(ble.connect(BED_A))
    await elapse(0)
    expect(client.connectOptions).toHaveLength(1)
    client.pendingConnects.get(BED_A)!.resolve()
    await elapse(0)
    expect([first.state, second.state]).toEqual(['fulfilled', 'fulfilled'])
    expect(events).toEqual([{ deviceId: BED_A, connected: true }])
  })

  it('refuses before the adapter is open, and when Bluetooth is off', async () => {
    const client = new FakeBleClient()
    const ble = new CapacitorBle(client, new MemoryLog())
    await expect(ble.connect(BED_A)).rejects.toMatchObject({ code: BLE_ERROR.notInitialised })
    client.enabled = false
    await expect(ble.openAdapter()).rejects.toMatchObject({ code: BLE_ERROR.notAvailable })
    const states: boolean[] = []
    ble.onAdapterStateChange((s) => states.push(s.available))
    client.switchBluetooth(true)
    expect(states).toEqual([true])
    await ble.openAdapter()
    await expect(ble.getAdapterState()).resolves.toEqual({ available: true, discovering: false })
  })
})

describe('writes and scans', () => {

  it('writes the bytes in order, each after the result of the one before', async () => {
    const { client, ble } = await openWorld()
    await ble.connect(BED_A)
    client.holdWrites = true
    const first = outcome(ble.write(BED_A, SERVICE, COMMAND, new TextEncoder().encode('AT+IO2=0')))
    const second = outcome(ble.write(BED_A, SERVICE, COMMAND, new TextEncoder().encode('AT+IO2=1')))
    await elapse(0)
    expect(client.writes.map((w) => String.fromCharCode(...w.bytes))).toEqual(['AT+IO2=0'])
    client.pendingWrites[0]!.resolve()
    await elapse(0)
    expect(first.value).toEqual({ message: 'writeBLECharacteristicValue:ok' })
    expect(client.writes.map((w) => String.fromCharCode(...w.bytes))).toEqual(['AT+IO2=0', 'AT+IO2=1'])
    expect(client.writes[1]).toMatchObject({ deviceId: BED_A, service: SERVICE, characteristic: COMMAND })
    client.pendingWrites[1]!.reject(new Error('GATT error 133'))
    await elapse(0)
    expect(second.reason).toMatchObject({ code: BLE_ERROR.systemError, message: 'writeBLECharacteristicValue:fail GATT error 133', outcome: 'unknown' })
  })

  it.each([
    ['the plugin is not connected', 'Not connected to device.', 'refused'],
    ['the characteristic is missing', 'Characteristic not found.', 'refused'],
    ['Android would not queue it', 'Writing characteristic failed with status code 201.', 'refused'],
    ['the module does not permit it', 'Writing is not permitted.', 'refused'],
    ['it timed out', 'Write timeout.', 'unknown'],
    ['its GATT callback failed', 'Writing characteristic failed.', 'unknown'],
    ['the link dropped under it', 'The specified device has disconnected from us.', 'unknown'],
  ] as const)('a write the plugin fails because %s is %s', async (_, message, expected) => {
    const { client, ble } = await openWorld()
    await ble.connect(BED_A)
    client.holdWrites = true
    const w = outcome(ble.write(BED_A, SERVICE, COMMAND, new TextEncoder().encode('AT+IO2=1')))
    await elapse(0)
    client.pendingWrites[0]!.reject(pluginRejection(message))
    await elapse(0)
    expect(w.reason).toMatchObject({ outcome: expected })
    expect(pluginWriteFailure(pluginRejection(message))).toBe(expected)
  })

  it('refuses a write on a link it does not hold without calling the plugin', async () => {
    const { client, ble } = await openWorld()
    await expect(ble.write(BED_A, SERVICE, COMMAND, new Uint8Array([0x30]))).rejects.toMatchObject({ code: BLE_ERROR.noConnection, outcome: 'refused' })
    expect(client.writes).toEqual([])
  })

  it('reports each sighting with its advertised name and the services in upper case, to the latest handler', async () => {
    const { client, ble } = await openWorld()
    const first: unknown[] = []
    const latest: unknown[] = []
    ble.onDeviceFound((d) => first.push(...d))
    ble.onDeviceFound((d) => latest.push(...d))
    await ble.startDiscovery()
    expect(client.scanOptions?.services ?? []).toEqual([])
    client.sight({ device: { deviceId: BED_A, name: 'cached' }, localName: 'E104-BT01', rssi: -61, uuids: ['0000fff0-0000-1000-8000-00805f9b34fb'] })
    client.sight({ device: { deviceId: BED_B } })
    expect(first).toEqual([])
    expect(latest).toEqual([
      { deviceId: BED_A, name: 'E104-BT01', RSSI: -61, advertisServiceUUIDs: [SERVICE] },
      { deviceId: BED_B, name: '', RSSI: -127, advertisServiceUUIDs: [] },
    ])
    await ble.stopDiscovery()
    expect(client.scanning).toBe(false)
  })
})

describe('answers on the notify characteristic', () => {
  const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
  const key = `${BED_A}|${SERVICE}|${NOTIFY}`

  it('subscribes once per link, hands every value to each handler, and stops when the last one leaves', async () => {
    const { client, ble } = await openWorld()
    await ble.connect(BED_A)
    const first: string[] = []
    const second: string[] = []
    const stopFirst = await ble.startNotifications(BED_A, SERVICE, NOTIFY, (b) => first.push(String.fromCharCode(...b)))
    const stopSecond = await ble.startNotifications(BED_A, SERVICE, NOTIFY, (b) => second.push(String.fromCharCode(...b)))
    client.notify(BED_A, SERVICE, NOTIFY, '+OK')
    stopFirst()
    client.notify(BED_A, SERVICE, NOTIFY, '+ERR=-4')
    expect(first).toEqual(['+OK'])
    expect(second).toEqual(['+OK', '+ERR=-4'])
    expect(client.stoppedNotifications).toEqual([])
    stopSecond()
    stopSecond()
    expect(client.stoppedNotifications).toEqual([key])
  })

  it('refuses a device without a link, and reports a characteristic the module lacks as a failure', async () => {
    const { client, ble } = await openWorld()
    await expect(ble.startNotifications(BED_A, SERVICE, NOTIFY, () => undefined)).rejects.toMatchObject({ code: BLE_ERROR.noConnection })
    await ble.connect(BED_A)
    client.failNotifications = true
    await expect(ble.startNotifications(BED_A, SERVICE, NOTIFY, () => undefined)).rejects.toMatchObject({ code: BLE_ERROR.systemError })
    client.failNotifications = false
    const heard: string[] = []
    await ble.startNotifications(BED_A, SERVICE, NOTIFY, (b) => heard.push(String.fromCharCode(...b)))
    client.notify(BED_A, SERVICE, NOTIFY, '+OK')
    expect(heard).toEqual(['+OK'])
  })

  it('forgets the handlers of a link that ends, so the next link subscribes afresh', async () => {
    const { client, ble } = await openWorld()
    await ble.connect(BED_A)
    const heard: string[] = []
    await ble.startNotifications(BED_A, SERVICE, NOTIFY, (b) => heard.push('old ' + String.fromCharCode(...b)))
    client.drop(BED_A)
    await ble.connect(BED_A)
    await ble.startNotifications(BED_A, SERVICE, NOTIFY, (b) => heard.push('new ' + String.fromCharCode(...b)))
    client.notify(BED_A, SERVICE, NOTIFY, '+OK')
    expect(heard).toEqual(['new +OK'])
  })
})

describe('the device dialog', () => {
  const BED_REQUEST = { filters: [{ namePrefix: 'E104-B' }, { name: '012' }], optionalServices: [SERVICE] }

  it('passes a single filter to the plugin, and checks a pick of a request of several', async () => {
    const { client, ble } = await openWorld()
    client.dialogPick = { deviceId: SOFA, name: 'VA-SOFA', uuids: [SERVICE.toLowerCase()] }
    await expect(ble.requestDevice({ filters: [{ services: [SERVICE] }], optionalServices: [] }))
      .resolves.toEqual({ deviceId: SOFA, name: 'VA-SOFA', RSSI: -127, advertisServiceUUIDs: [SERVICE] })
    expect(client.dialogOptions[0]).toEqual({ services: [SERVICE], optionalServices: [] })
    await expect(ble.requestDevice(BED_REQUEST)).rejects.toMatchObject({ code: BLE_ERROR.noDevice })
    expect(client.dialogOptions[1]).toEqual({ optionalServices: [SERVICE] })
    client.dialogPick = { deviceId: BED_A, name: 'E104-BT01' }
    await expect(ble.requestDevice(BED_REQUEST)).resolves.toMatchObject({ deviceId: BED_A })
  })

  it('a dialog closed without a pick is a cancel', async () => {
    const { ble } = await openWorld()
    await expect(ble.requestDevice(BED_REQUEST)).rejects.toMatchObject({ code: BLE_ERROR.cancelled })
  })
})
