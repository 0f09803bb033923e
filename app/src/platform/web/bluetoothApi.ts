/** The part of the Web Bluetooth API the adapter uses (the DOM library does not describe it). */

export interface WebBluetoothFilter {
  name?: string
  namePrefix?: string
  services?: string[]
}

export interface WebRequestDeviceOptions {
  filters: WebBluetoothFilter[]
  optionalServices?: string[]
}

export interface WebCharacteristicProperties {
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
}

export interface WebCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: WebCharacteristicProperties
  /** Present while notifications deliver values: the last one. */
  readonly value?: DataView | null
  writeValueWithResponse(value: BufferSource): Promise<void>
  writeValueWithoutResponse(value: BufferSource): Promise<void>
  startNotifications(): Promise<WebCharacteristic>
  stopNotifications(): Promise<WebCharacteristic>
}

export interface WebService {
  getCharacteristic(uuid: string): Promise<WebCharacteristic>
}

export interface WebGattServer {
  readonly connected: boolean
  connect(): Promise<WebGattServer>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WebService>
}

/** An advertisement of a watched device ("advertisementreceived"). */
export interface WebAdvertisement extends Event {
  readonly device: WebBluetoothDevice
  readonly name?: string
  readonly rssi?: number | null
  readonly uuids: string[]
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: WebGattServer
  /** Missing where the browser cannot watch a device's advertisements. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

/** `navigator.bluetooth`. */
export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>
  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice>
  /** Missing where the browser keeps no permissions between visits. */
  getDevices?(): Promise<WebBluetoothDevice[]>
}
