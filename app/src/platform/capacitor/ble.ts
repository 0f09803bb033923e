import type { BleClient, ScanMode, ScanResult } from '@capacitor-community/bluetooth-le'
import { matchesRequest } from '../deviceRequest'
import type { AdapterState, Ble, ConnectionStateEvent, DeviceRequest, FoundDevice, Log, Unsubscribe, WriteResult } from '../types'
import { BLE_ERROR, NO_RSSI, WRITE_FAIL_MESSAGE, WRITE_OK_MESSAGE, platformError, reasonText, writeError, type WriteFailure } from '../types'
import { pluginError } from './errors'

/** The calls of the BLE plugin's client that the adapter uses. */
export type BleClientApi = Pick<typeof BleClient,
  'disableQueue' | 'initialize' | 'isEnabled' | 'startEnabledNotifications' | 'requestLEScan' | 'stopLEScan' |
  'connect' | 'disconnect' | 'write' | 'startNotifications' | 'stopNotifications' | 'requestDevice'>

/**
 * Time-out handed to the plugin's `connect`, which always applies one. Far beyond the
 * callers' own watchdogs, which bound the wait and end it with `disconnect` or `closeAdapter`.
 */
export const PLUGIN_CONNECT_TIMEOUT_MS = 120_000

/** Short scan windows are the app's only scans, so they run at the highest duty cycle. */
const LOW_LATENCY: ScanMode.SCAN_MODE_LOW_LATENCY = 2

/**
 * The phone's BLE central role on `@capacitor-community/bluetooth-le`. The plugin has no call
 * that releases the adapter, no event for every link and a time-out on every connect; this
 * adapter keeps the links and connects it started, so that closing ends them all, reports each
 * device's disconnect on one stream, and gives `connect` a time-out long enough to leave the
 * bound to the callers.
 */
export class CapacitorBle implements Ble {
  readonly discovery = 'scan'
  private open = false
  private available = true
  private discovering = false
  /** Changes on every close, so that a connect that lands after it is undone. */
  private epoch = 0
  private watching = false
  private writes: Promise<unknown> = Promise.resolve()
  private foundHandler: ((devices: FoundDevice[]) => void) | undefined
  private readonly linked = new Set<string>()
  /** Connects under way, by device: the plugin keeps one connect callback per device. */
  private readonly connecting = new Map<string, Promise<void>>()
  private readonly linkHandlers = new Set<(e: ConnectionStateEvent) => void>()
  private readonly adapterHandlers = new Set<(s: AdapterState) => void>()
  /** Notification handlers by device, service and characteristic. */
  private readonly notified = new Map<string, Set<(bytes: Uint8Array) => void>>()

  constructor(private readonly client: BleClientApi, private readonly log: Log) {
    // The plugin's queue runs every call after the previous one, so a pending connect would hold
    // up the disconnect that ends it; writes are kept in order here instead.
    client.disableQueue()
  }

  async openAdapter(): Promise<void> {
    try {
      await this.client.initialize()
    } catch (e) {
      throw pluginError(BLE_ERROR.notAvailable, 'openBluetoothAdapter', e)
    }
    await this.watchAdapter()
    let enabled: boolean
    try {
      enabled = await this.client.isEnabled()
    } catch (e) {
      throw pluginError(BLE_ERROR.notAvailable, 'openBluetoothAdapter', e)
    }
    this.available = enabled
    if (!enabled) throw platformError(BLE_ERROR.notAvailable, 'openBluetoothAdapter:fail not available')
    this.open = true
  }

  /** Stops a scan and disconnects every device this adapter connected or is connecting. */
  async closeAdapter(): Promise<void> {
    this.epoch++
    this.open = false
    const failures: string[] = []
    if (this.discovering) {
      this.discovering = false
      await this.client.stopLEScan().catch((e: unknown) => {
        this.log.warn('scan not stopped on closing the adapter', e)
        failures.push('scan')
      })
    }
    const devices = [...new Set([...this.linked, ...this.connecting.keys()])]
    await Promise.all(devices.map((id) => this.client.disconnect(id).then(
      () => this.lost(id),
      (e: unknown) => {
        this.log.error(`link to ${id} not closed on closing the adapter`, e)
        failures.push(id)
      },
    )))
    if (failures.length) throw platformError(BLE_ERROR.systemError, `closeBluetoothAdapter:fail not released: ${failures.join(', ')}`)
  }

  async getAdapterState(): Promise<AdapterState> {
    this.requireOpen()
    let enabled: boolean
    try {
      enabled = await this.client.isEnabled()
    } catch (e) {
      throw pluginError(BLE_ERROR.systemError, 'getBluetoothAdapterState', e)
    }
    if (!enabled) throw platformError(BLE_ERROR.notAvailable, 'getBluetoothAdapterState:fail not available')
    return { available: true, discovering: this.discovering }
  }

  onAdapterStateChange(handler: (state: AdapterState) => void): Unsubscribe {
    this.adapterHandlers.add(handler)
    return () => { this.adapterHandlers.delete(handler) }
  }

  async startDiscovery(): Promise<void> {
    this.requireOpen()
    if (this.discovering) return
    const epoch = this.epoch
    try {
      // Duplicates off: each module is reported once per scan, as the screens expect.
      await this.client.requestLEScan({ scanMode: LOW_LATENCY, allowDuplicates: false }, (result) => {
        if (this.discovering) this.foundHandler?.([foundDevice(result)])
      })
    } catch (e) {
      throw pluginError(BLE_ERROR.systemError, 'startBluetoothDevicesDiscovery', e)
    }
    if (epoch !== this.epoch) {
      await this.client.stopLEScan().catch((e: unknown) => this.log.warn('scan not stopped after the adapter closed', e))
      throw platformError(BLE_ERROR.notInitialised, 'startBluetoothDevicesDiscovery:fail adapter closed')
    }
    this.discovering = true
  }

  onDeviceFound(handler: (devices: FoundDevice[]) => void): Unsubscribe {
    this.foundHandler = handler
    return () => {
      if (this.foundHandler === handler) this.foundHandler = undefined
    }
  }

  async stopDiscovery(): Promise<void> {
    this.requireOpen()
    this.discovering = false
    try {
      await this.client.stopLEScan()
    } catch (e) {
      throw pluginError(BLE_ERROR.systemError, 'stopBluetoothDevicesDiscovery', e)
    }
  }

  /**
   * The plugin's own device dialog. It takes one filter, so a request of several offers every
   * device with the services and the pick is checked against the whole request afterwards.
   */
  async requestDevice(request: DeviceRequest): Promise<FoundDevice> {
    this.requireOpen()
    const only = request.filters.length === 1 ? request.filters[0] : undefined
    let picked
    try {
      picked = await this.client.requestDevice({ ...only, optionalServices: request.optionalServices })
    } catch (e) {
      throw pluginError(BLE_ERROR.cancelled, 'requestDevice', e)
    }
    const device: FoundDevice = {
      deviceId: picked.deviceId, name: picked.name ?? '', RSSI: NO_RSSI,
      advertisServiceUUIDs: (picked.uuids ?? []).map((u) => u.toUpperCase()),
    }
    if (!matchesRequest(device, request)) throw platformError(BLE_ERROR.noDevice, `requestDevice:fail ${device.name} is not offered`)
    return device
  }

  /** A phone reaches any module by its id. */
  knows(): Promise<boolean> {
    return Promise.resolve(true)
  }

  connect(deviceId: string): Promise<void> {
    if (!this.open) return Promise.reject(platformError(BLE_ERROR.notInitialised, 'createBLEConnection:fail not init'))
    if (this.linked.has(deviceId)) return Promise.resolve()
    let attempt = this.connecting.get(deviceId)
    if (!attempt) {
      attempt = this.link(deviceId).finally(() => this.connecting.delete(deviceId))
      this.connecting.set(deviceId, attempt)
    }
    return attempt
  }

  private async link(deviceId: string): Promise<void> {
    const epoch = this.epoch
    try {
      await this.client.connect(deviceId, (id) => this.lost(id), { timeout: PLUGIN_CONNECT_TIMEOUT_MS })
    } catch (e) {
      throw pluginError(BLE_ERROR.connectionFailed, 'createBLEConnection', e)
    }
    if (epoch !== this.epoch) {
      // The adapter was closed while this link came up: nobody is waiting for it any more.
      await this.client.disconnect(deviceId).catch((e: unknown) => this.log.error(`late link to ${deviceId} not closed`, e))
      throw platformError(BLE_ERROR.connectionFailed, 'createBLEConnection:fail adapter closed')
    }
    this.linked.add(deviceId)
    this.emitLink(deviceId, true)
  }

  async disconnect(deviceId: string): Promise<void> {
    this.requireOpen()
    if (!this.linked.has(deviceId) && !this.connecting.has(deviceId)) {
      throw platformError(BLE_ERROR.noConnection, 'closeBLEConnection:fail no connection')
    }
    try {
      await this.client.disconnect(deviceId)
    } catch (e) {
      throw pluginError(BLE_ERROR.systemError, 'closeBLEConnection', e)
    }
    this.lost(deviceId)
  }

  /**
   * Writes go to the plugin one at a time, each after the GATT result of the one before. A write
   * the plugin never issued is refused; one it timed out or failed in its GATT callback may have
   * arrived (see `pluginWriteFailure`).
   */
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<WriteResult> {
    const value = new DataView(new Uint8Array(bytes).buffer)
    const run = async (): Promise<WriteResult> => {
      if (!this.open) throw writeError(BLE_ERROR.notInitialised, `${WRITE_FAIL_MESSAGE} not init`, 'refused')
      if (!this.linked.has(deviceId)) throw writeError(BLE_ERROR.noConnection, `${WRITE_FAIL_MESSAGE} no connection`, 'refused')
      try {
        await this.client.write(deviceId, serviceId, characteristicId, value)
      } catch (e) {
        throw { ...pluginError(BLE_ERROR.systemError, 'writeBLECharacteristicValue', e), outcome: pluginWriteFailure(e) }
      }
      return { message: WRITE_OK_MESSAGE }
    }
    const result = this.writes.then(run, run)
    this.writes = result.catch(() => undefined)
    return result
  }

  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): Unsubscribe {
    this.linkHandlers.add(handler)
    return () => { this.linkHandlers.delete(handler) }
  }

  /**
   * The plugin keeps one notification callback per characteristic, so the adapter keeps the
   * handlers and subscribes once per link; the last handler to leave ends the subscription.
   */
  async startNotifications(deviceId: string, serviceId: string, characteristicId: string, handler: (bytes: Uint8Array) => void): Promise<Unsubscribe> {
    this.requireOpen()
    if (!this.linked.has(deviceId)) throw platformError(BLE_ERROR.noConnection, 'notifyBLECharacteristicValueChange:fail no connection')
    const key = `${deviceId}|${serviceId}|${characteristicId}`
    let handlers = this.notified.get(key)
    if (!handlers) {
      const fresh = new Set<(bytes: Uint8Array) => void>()
      this.notified.set(key, fresh)
      try {
        await this.client.startNotifications(deviceId, serviceId, characteristicId, (value) => {
          const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
          for (const h of [...fresh]) h(new Uint8Array(bytes))
        })
      } catch (e) {
        if (this.notified.get(key) === fresh) this.notified.delete(key)
        throw pluginError(BLE_ERROR.systemError, 'notifyBLECharacteristicValueChange', e)
      }
      handlers = fresh
    }
    const own = handlers
    own.add(handler)
    return () => {
      if (!own.delete(handler) || own.size || this.notified.get(key) !== own) return
      this.notified.delete(key)
      if (this.linked.has(deviceId)) {
        this.client.stopNotifications(deviceId, serviceId, characteristicId)
          .catch((e: unknown) => this.log.debug('notifications not stopped', e))
      }
    }
  }

  /** A link ended, from either side; reported once per link. */
  private lost(deviceId: string): void {
    for (const key of [...this.notified.keys()]) if (key.startsWith(deviceId + '|')) this.notified.delete(key)
    if (this.linked.delete(deviceId)) this.emitLink(deviceId, false)
  }

  private async watchAdapter(): Promise<void> {
    if (this.watching) return
    try {
      await this.client.startEnabledNotifications((enabled) => {
        this.available = enabled
        if (!enabled) this.discovering = false
        const state = { available: enabled, discovering: this.discovering }
        for (const h of [...this.adapterHandlers]) h(state)
      })
      this.watching = true
    } catch (e) {
      this.log.warn('adapter state changes not watched', e)
    }
  }

  private requireOpen(): void {
    if (!this.open) throw platformError(BLE_ERROR.notInitialised, 'not init')
    if (!this.available) throw platformError(BLE_ERROR.notAvailable, 'not available')
  }

  private emitLink(deviceId: string, connected: boolean): void {
    for (const h of [...this.linkHandlers]) h({ deviceId, connected })
  }
}

/**
 * Whether a write the plugin failed may have reached the module. The plugin refuses before it
 * issues anything when it is not connected, has no such characteristic, or the system would not
 * queue the write (Android's writeCharacteristic status); the module's stack refuses a write it
 * does not permit (iOS). A time-out, or a failure in the GATT callback (which Android reports in
 * one message, whatever its status, a dropped link's among them), may have arrived.
 */
export function pluginWriteFailure(e: unknown): WriteFailure {
  const text = reasonText(e)
  return /not connected|not initiali[sz]ed|characteristic not found|failed with status code|not permitted|required|invalid/i.test(text) ? 'refused' : 'unknown'
}

/** One sighting as the app reports it; service UUIDs in the upper case the app's identifiers use. */
function foundDevice(result: ScanResult): FoundDevice {
  return {
    deviceId: result.device.deviceId,
    name: result.localName ?? result.device.name ?? '',
    RSSI: result.rssi ?? NO_RSSI,
    advertisServiceUUIDs: (result.uuids ?? []).map((u) => u.toUpperCase()),
  }
}
