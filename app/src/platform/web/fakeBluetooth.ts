import type {
  WebBluetooth, WebBluetoothDevice, WebCharacteristic, WebCharacteristicProperties, WebGattServer, WebRequestDeviceOptions, WebService,
} from './bluetoothApi'

/** A `DOMException`-shaped rejection, as the browser gives. */
export function domError(name: string, message = name): Error {
  return Object.assign(new Error(message), { name })
}

/** A characteristic that keeps what was written to it. */
export class FakeCharacteristic extends EventTarget implements WebCharacteristic {
  value: DataView | null = null
  readonly written: { bytes: number[]; withResponse: boolean }[] = []
  /** The next writes reject with this, one each. */
  readonly failures: Error[] = []
  /** The next write is never settled by the browser. */
  hangNext = false
  notifying = false
  constructor(readonly uuid: string, readonly properties: WebCharacteristicProperties) { super() }

  writeValueWithResponse(value: BufferSource) { return this.take(value, true) }
  writeValueWithoutResponse(value: BufferSource) { return this.take(value, false) }
  startNotifications() { this.notifying = true; return Promise.resolve(this) }
  stopNotifications() { this.notifying = false; return Promise.resolve(this) }

  /** The peripheral sends a value. */
  push(bytes: number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }

  private take(value: BufferSource, withResponse: boolean): Promise<void> {
    const failure = this.failures.shift()
    if (failure) return Promise.reject(failure)
    if (this.hangNext) {
      this.hangNext = false
      return new Promise(() => undefined)
    }
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value)
    this.written.push({ bytes: [...bytes], withResponse })
    return Promise.resolve()
  }
}

/** A peripheral with one service of the given characteristics. */
export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: WebGattServer
  connected = false
  connectFailure: Error | undefined
  watching = false
  readonly characteristics = new Map<string, FakeCharacteristic>()

  constructor(readonly id: string, readonly name: string, readonly serviceUuid: string, chars: FakeCharacteristic[]) {
    super()
    for (const c of chars) this.characteristics.set(c.uuid, c)
    const service: WebService = {
      getCharacteristic: (uuid) => {
        const c = this.characteristics.get(uuid)
        return c ? Promise.resolve(c) : Promise.reject(domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`))
      },
    }
    const isConnected = () => this.connected
    this.gatt = {
      get connected() { return isConnected() },
      connect: () => {
        if (this.connectFailure) return Promise.reject(this.connectFailure)
        this.connected = true
        return Promise.resolve(this.gatt)
      },
      disconnect: () => this.drop(),
      getPrimaryService: (uuid) => {
        if (!this.connected) return Promise.reject(domError('NetworkError', 'GATT Server is disconnected.'))
        return uuid === serviceUuid ? Promise.resolve(service) : Promise.reject(domError('NotFoundError', 'No Services matching UUID found in Device.'))
      },
    }
  }

  watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void> {
    this.watching = true
    options?.signal?.addEventListener('abort', () => { this.watching = false })
    return Promise.resolve()
  }

  /** An advertisement reaches the page while it is watched. */
  advertise(rssi: number, uuids: string[] = [this.serviceUuid]): void {
    if (!this.watching) return
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: this, name: this.name, rssi, uuids }))
  }

  /** The link ends, from either side. */
  drop(): void {
    if (!this.connected) return
    this.connected = false
    this.dispatchEvent(new Event('gattserverdisconnected'))
  }
}

/** `navigator.bluetooth` over a few fake peripherals. */
export class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true
  /** Devices the browser remembers for the page. */
  remembered: FakeDevice[] = []
  /** What the chooser answers: a device, or an error such as `NotFoundError` for a cancel. */
  chooser: FakeDevice | Error = domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
  readonly requests: WebRequestDeviceOptions[] = []

  getAvailability() { return Promise.resolve(this.available) }

  requestDevice(options: WebRequestDeviceOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options)
    if (this.chooser instanceof Error) return Promise.reject(this.chooser)
    if (!this.remembered.includes(this.chooser)) this.remembered.push(this.chooser)
    return Promise.resolve(this.chooser)
  }

  getDevices(): Promise<WebBluetoothDevice[]> { return Promise.resolve([...this.remembered]) }

  setAvailable(on: boolean): void {
    this.available = on
    this.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: on }))
  }
}
