import { GATT } from '../../protocol/gatt'
import type { AdapterState, Ble, ConnectionStateEvent, DeviceRequest, FoundDevice, Log, Unsubscribe, WriteResult } from '../types'
import { BLE_ERROR, NO_RSSI, WRITE_FAIL_MESSAGE, WRITE_OK_MESSAGE, platformError, writeError } from '../types'
import { CHOOSER_ERRORS, CONNECT_ERRORS, GATT_ERRORS, browserError, browserWriteFailure } from './bleErrors'
import type { WebAdvertisement, WebBluetooth, WebBluetoothDevice, WebCharacteristic, WebGattServer } from './bluetoothApi'

/** One open link and the characteristics found on it so far. */
interface Link {
  server: WebGattServer
  characteristics: Map<string, Promise<WebCharacteristic>>
  /** Those found already, so that a write on them starts without waiting a turn. */
  found: Map<string, WebCharacteristic>
}

/** A write the browser has not settled after this long may or may not have arrived; the app hears so. */
export const WRITE_RESULT_WAIT_MS = 5000

/** Web Bluetooth names UUIDs in lower case; the app's identifiers are upper case. */
const web = (uuid: string) => uuid.toLowerCase()

/**
 * The BLE central role on Web Bluetooth (Chrome and Edge). New modules are found only through
 * the browser's chooser; discovery watches the advertisements of the devices the browser
 * remembers (`getDevices`) or that were picked since the page loaded. Device ids are the
 * browser's opaque ids. Links end on `gattserverdisconnected`; GATT calls go one at a time,
 * since the browser refuses a second while one is in flight.
 */
export class WebBle implements Ble {
  readonly discovery = 'chooser'
  private open = false
  private available = false
  private discovering = false
  private watchingAvailability = false
  /** Changes on every close, so that a connect that lands after it is undone. */
  private epoch = 0
  private gattQueue: Promise<unknown> = Promise.resolve()
  /** GATT calls queued or in flight. */
  private gattCalls = 0
  private foundHandler: ((devices: FoundDevice[]) => void) | undefined
  /** Devices this page can reach by id: picked here or remembered by the browser. */
  private readonly devices = new Map<string, WebBluetoothDevice>()
  private readonly watchedDisconnects = new WeakSet<WebBluetoothDevice>()
  private readonly links = new Map<string, Link>()
  private readonly connecting = new Map<string, Promise<void>>()
  /** The advertisement watches of the running discovery. */
  private watches: { stop: () => void }[] = []
  private readonly reported = new Set<string>()
  private readonly linkHandlers = new Set<(e: ConnectionStateEvent) => void>()
  private readonly adapterHandlers = new Set<(s: AdapterState) => void>()
  private readonly notified = new Map<string, Set<(bytes: Uint8Array) => void>>()
  /** Writes the browser has under way, by device: a link that ends makes each of them unknown at once. */
  private readonly writing = new Map<string, Set<() => void>>()

  /** `bluetooth` is `navigator.bluetooth`, absent in a browser without Web Bluetooth. */
  constructor(private readonly bluetooth: WebBluetooth | undefined, private readonly log: Log) {}

  async openAdapter(): Promise<void> {
    const bluetooth = this.requireBluetooth('openBluetoothAdapter')
    this.watchAvailability(bluetooth)
    this.available = await this.availability(bluetooth, 'openBluetoothAdapter')
    if (!this.available) throw platformError(BLE_ERROR.notAvailable, 'openBluetoothAdapter:fail not available')
    this.open = true
  }

  /** Stops discovery and ends every link and connect of this page. */
  async closeAdapter(): Promise<void> {
    this.epoch++
    this.open = false
    this.stopWatches()
    for (const id of new Set([...this.links.keys(), ...this.connecting.keys()])) {
      this.devices.get(id)?.gatt?.disconnect()
      this.lost(id)
    }
  }

  async getAdapterState(): Promise<AdapterState> {
    this.requireOpen()
    const bluetooth = this.requireBluetooth('getBluetoothAdapterState')
    if (!(await this.availability(bluetooth, 'getBluetoothAdapterState'))) {
      throw platformError(BLE_ERROR.notAvailable, 'getBluetoothAdapterState:fail not available')
    }
    return { available: true, discovering: this.discovering }
  }

  onAdapterStateChange(handler: (state: AdapterState) => void): Unsubscribe {
    this.adapterHandlers.add(handler)
    return () => { this.adapterHandlers.delete(handler) }
  }

  /** Watches the advertisements of every device the page can reach; each is reported once. */
  async startDiscovery(): Promise<void> {
    this.requireOpen()
    if (this.discovering) return
    const epoch = this.epoch
    const known = await this.knownDevices()
    if (epoch !== this.epoch || !this.open) throw platformError(BLE_ERROR.notInitialised, 'startBluetoothDevicesDiscovery:fail adapter closed')
    this.discovering = true
    this.reported.clear()
    await Promise.all(known.map((device) => this.watch(device)))
  }

  onDeviceFound(handler: (devices: FoundDevice[]) => void): Unsubscribe {
    this.foundHandler = handler
    return () => {
      if (this.foundHandler === handler) this.foundHandler = undefined
    }
  }

  async stopDiscovery(): Promise<void> {
    this.requireOpen()
    this.stopWatches()
  }

  /** The browser's chooser. Must run from a tap's handler; the picked device stays reachable. */
  async requestDevice(request: DeviceRequest): Promise<FoundDevice> {
    const bluetooth = this.requireBluetooth('requestDevice')
    let device: WebBluetoothDevice
    try {
      device = await bluetooth.requestDevice({
        filters: request.filters.map((f) => ({ ...f, ...(f.services ? { services: f.services.map(web) } : {}) })),
        optionalServices: request.optionalServices.map(web),
      })
    } catch (e) {
      throw browserError('requestDevice', e, CHOOSER_ERRORS, BLE_ERROR.systemError)
    }
    this.devices.set(device.id, device)
    return { deviceId: device.id, name: device.name ?? '', RSSI: NO_RSSI, advertisServiceUUIDs: [] }
  }

  /** Whether the browser still lets the page reach the device (its permission is not revoked). */
  async knows(deviceId: string): Promise<boolean> {
    return (await this.knownDevices()).some((d) => d.id === deviceId)
  }

  connect(deviceId: string): Promise<void> {
    if (!this.open) return Promise.reject(platformError(BLE_ERROR.notInitialised, 'createBLEConnection:fail not init'))
    if (this.links.has(deviceId)) return Promise.resolve()
    let attempt = this.connecting.get(deviceId)
    if (!attempt) {
      attempt = this.link(deviceId).finally(() => this.connecting.delete(deviceId))
      this.connecting.set(deviceId, attempt)
    }
    return attempt
  }

  private async link(deviceId: string): Promise<void> {
    const epoch = this.epoch
    const device = (await this.knownDevices()).find((d) => d.id === deviceId)
    if (!device?.gatt) throw platformError(BLE_ERROR.noDevice, 'createBLEConnection:fail the browser does not know this device')
    this.watchDisconnect(device)
    let server: WebGattServer
    try {
      server = await device.gatt.connect()
    } catch (e) {
      throw browserError('createBLEConnection', e, CONNECT_ERRORS, BLE_ERROR.connectionFailed)
    }
    if (epoch !== this.epoch || !server.connected) {
      server.disconnect()
      throw platformError(BLE_ERROR.connectionFailed, 'createBLEConnection:fail adapter closed')
    }
    const link: Link = { server, characteristics: new Map(), found: new Map() }
    this.links.set(deviceId, link)
    // The module's command characteristic is looked up now, so that the first write needs no discovery.
    this.inTurn(() => this.characteristic(link, GATT.service, GATT.command)).catch((e: unknown) => this.log.debug('command characteristic not found yet', e))
    this.emitLink(deviceId, true)
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireOpen()
    if (!this.links.has(deviceId) && !this.connecting.has(deviceId)) {
      throw platformError(BLE_ERROR.noConnection, 'closeBLEConnection:fail no connection')
    }
    this.devices.get(deviceId)?.gatt?.disconnect()
    this.lost(deviceId)
  }

  /**
   * With response where the characteristic takes it, else without; one GATT call at a time. A
   * write never handed to the browser (no link, no such characteristic) is refused; what the
   * browser's failure means is read from it; one it has not settled within
   * `WRITE_RESULT_WAIT_MS` is unknown.
   */
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<WriteResult> {
    const value = new Uint8Array(bytes)
    return this.inTurn(async () => {
      if (!this.open) throw writeError(BLE_ERROR.notInitialised, `${WRITE_FAIL_MESSAGE} not init`, 'refused')
      const link = this.links.get(deviceId)
      if (!link || !link.server.connected) throw writeError(BLE_ERROR.noConnection, `${WRITE_FAIL_MESSAGE} no connection`, 'refused')
      let c: WebCharacteristic
      try {
        // A known characteristic is written at once, inside the caller's own task.
        c = link.found.get(`${serviceId}|${characteristicId}`) ?? await this.characteristic(link, serviceId, characteristicId)
      } catch (e) {
        throw { ...browserError('writeBLECharacteristicValue', e, GATT_ERRORS, BLE_ERROR.systemError), outcome: 'refused' }
      }
      try {
        const written = c.properties.write || !c.properties.writeWithoutResponse ? c.writeValueWithResponse(value) : c.writeValueWithoutResponse(value)
        await this.untilSettledOrLost(deviceId, written)
      } catch (e) {
        if (e === UNSETTLED) throw writeError(BLE_ERROR.timeout, `${WRITE_FAIL_MESSAGE} no result within ${WRITE_RESULT_WAIT_MS} ms`, 'unknown')
        if (e === LINK_ENDED) throw writeError(BLE_ERROR.noConnection, `${WRITE_FAIL_MESSAGE} the link ended before the write was acknowledged`, 'unknown')
        throw { ...browserError('writeBLECharacteristicValue', e, GATT_ERRORS, BLE_ERROR.systemError), outcome: browserWriteFailure(e) }
      }
      return { message: WRITE_OK_MESSAGE }
    })
  }

  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): Unsubscribe {
    this.linkHandlers.add(handler)
    return () => { this.linkHandlers.delete(handler) }
  }

  /** One subscription per characteristic and link; the last handler to leave ends it. */
  async startNotifications(deviceId: string, serviceId: string, characteristicId: string, handler: (bytes: Uint8Array) => void): Promise<Unsubscribe> {
    this.requireOpen()
    const link = this.links.get(deviceId)
    if (!link) throw platformError(BLE_ERROR.noConnection, 'notifyBLECharacteristicValueChange:fail no connection')
    const key = `${deviceId}|${serviceId}|${characteristicId}`
    let handlers = this.notified.get(key)
    let characteristic: WebCharacteristic
    try {
      characteristic = await this.inTurn(() => this.characteristic(link, serviceId, characteristicId))
      if (!handlers) {
        const fresh = new Set<(bytes: Uint8Array) => void>()
        this.notified.set(key, fresh)
        handlers = fresh
        characteristic.addEventListener('characteristicvaluechanged', () => {
          const v = characteristic.value
          if (!v || this.notified.get(key) !== fresh) return
          const received = new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          for (const h of [...fresh]) h(new Uint8Array(received))
        })
        await this.inTurn(() => characteristic.startNotifications()).catch((e: unknown) => {
          if (this.notified.get(key) === fresh) this.notified.delete(key)
          throw e
        })
      }
    } catch (e) {
      throw browserError('notifyBLECharacteristicValueChange', e, GATT_ERRORS, BLE_ERROR.systemError)
    }
    const own = handlers
    own.add(handler)
    return () => {
      if (!own.delete(handler) || own.size || this.notified.get(key) !== own) return
      this.notified.delete(key)
      if (this.links.get(deviceId) === link) {
        this.inTurn(() => characteristic.stopNotifications()).catch((e: unknown) => this.log.debug('notifications not stopped', e))
      }
    }
  }

  // -- inside -------------------------------------------------------------------------------

  private requireBluetooth(operation: string): WebBluetooth {
    if (!this.bluetooth) throw platformError(BLE_ERROR.notSupported, `${operation}:fail this browser has no Web Bluetooth`)
    return this.bluetooth
  }

  private requireOpen(): void {
    if (!this.open) throw platformError(BLE_ERROR.notInitialised, 'not init')
    if (!this.available) throw platformError(BLE_ERROR.notAvailable, 'not available')
  }

  private async availability(bluetooth: WebBluetooth, operation: string): Promise<boolean> {
    try {
      return await bluetooth.getAvailability()
    } catch (e) {
      throw browserError(operation, e, {}, BLE_ERROR.notAvailable)
    }
  }

  private watchAvailability(bluetooth: WebBluetooth): void {
    if (this.watchingAvailability) return
    this.watchingAvailability = true
    bluetooth.addEventListener('availabilitychanged', (e) => {
      const available = (e as Event & { value?: boolean }).value === true
      if (available === this.available) return
      this.available = available
      if (!available) {
        this.stopWatches()
        for (const id of [...this.links.keys()]) this.lost(id)
      }
      const state = { available, discovering: this.discovering }
      for (const h of [...this.adapterHandlers]) h(state)
    })
  }

  /** Devices remembered by the browser where it says, with those picked since the page loaded. */
  private async knownDevices(): Promise<WebBluetoothDevice[]> {
    const getDevices = this.bluetooth?.getDevices
    if (!getDevices) return [...this.devices.values()]
    let remembered: WebBluetoothDevice[]
    try {
      remembered = await getDevices.call(this.bluetooth)
    } catch (e) {
      this.log.warn('remembered devices not read', e)
      return [...this.devices.values()]
    }
    // A device whose permission was revoked is no longer among them, and so no longer reachable.
    this.devices.clear()
    for (const d of remembered) this.devices.set(d.id, d)
    return remembered
  }

  private async watch(device: WebBluetoothDevice): Promise<void> {
    if (!device.watchAdvertisements) return
    const controller = new AbortController()
    const heard = (e: Event) => {
      const ad = e as WebAdvertisement
      if (!this.discovering || this.reported.has(device.id)) return
      this.reported.add(device.id)
      this.foundHandler?.([{
        deviceId: device.id,
        name: ad.name ?? device.name ?? '',
        RSSI: ad.rssi ?? NO_RSSI,
        advertisServiceUUIDs: (ad.uuids ?? []).map((u) => u.toUpperCase()),
      }])
    }
    device.addEventListener('advertisementreceived', heard)
    const stop = () => {
      controller.abort()
      device.removeEventListener('advertisementreceived', heard)
    }
    this.watches.push({ stop })
    try {
      await device.watchAdvertisements({ signal: controller.signal })
    } catch (e) {
      stop()
      this.log.warn(`advertisements of ${device.id} not watched`, e)
    }
  }

  private stopWatches(): void {
    this.discovering = false
    for (const w of this.watches) w.stop()
    this.watches = []
  }

  private watchDisconnect(device: WebBluetoothDevice): void {
    // By object: the browser may hand out a new one for the same id.
    if (this.watchedDisconnects.has(device)) return
    this.watchedDisconnects.add(device)
    device.addEventListener('gattserverdisconnected', () => this.lost(device.id))
  }

  /** The characteristic, looked up once per link; called from inside a turn of the GATT queue. */
  private characteristic(link: Link, serviceId: string, characteristicId: string): Promise<WebCharacteristic> {
    const key = `${serviceId}|${characteristicId}`
    let found = link.characteristics.get(key)
    if (!found) {
      found = link.server.getPrimaryService(web(serviceId)).then((service) => service.getCharacteristic(web(characteristicId)))
      found.then((c) => { if (link.characteristics.get(key) === found) link.found.set(key, c) }, () => undefined)
      // A lookup that failed is tried again on the next call.
      found.catch(() => { if (link.characteristics.get(key) === found) link.characteristics.delete(key) })
      link.characteristics.set(key, found)
    }
    return found
  }

  /** Runs a GATT call after the ones before it have settled; at once when none is under way. */
  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    const run = (): Promise<T> => {
      try {
        return call()
      } catch (e) {
        return Promise.reject(e)
      }
    }
    const result = (this.gattCalls === 0 ? run() : this.gattQueue.then(run, run))
      .finally(() => { this.gattCalls-- })
    this.gattCalls++
    this.gattQueue = result.catch(() => undefined)
    return result
  }

  /**
   * The write's own result; `LINK_ENDED` as soon as its link ends (the browser may keep it
   * pending), or `UNSETTLED` once it has kept the app waiting too long.
   */
  private untilSettledOrLost(deviceId: string, written: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    let ended: (() => void) | undefined
    const pending = this.writing.get(deviceId) ?? new Set<() => void>()
    this.writing.set(deviceId, pending)
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(UNSETTLED), WRITE_RESULT_WAIT_MS)
      ended = () => reject(LINK_ENDED)
      pending.add(ended)
    })
    return Promise.race([written, late]).finally(() => {
      clearTimeout(timer)
      pending.delete(ended!)
    })
  }

  /** A link ended, from either side; reported once per link. */
  private lost(deviceId: string): void {
    for (const end of [...(this.writing.get(deviceId) ?? [])]) end()
    for (const key of [...this.notified.keys()]) if (key.startsWith(deviceId + '|')) this.notified.delete(key)
    if (this.links.delete(deviceId)) this.emitLink(deviceId, false)
  }

  private emitLink(deviceId: string, connected: boolean): void {
    for (const h of [...this.linkHandlers]) h({ deviceId, connected })
  }
}

const UNSETTLED = Symbol('write not settled in time')
const LINK_ENDED = Symbol('link ended under the write')
