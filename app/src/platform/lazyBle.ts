import type { Ble, DeviceRequest, DiscoveryKind, Unsubscribe } from './types'

type Handlers = {
  [K in keyof Ble as K extends `on${string}` ? K : never]: Ble[K]
}

/**
 * A `Ble` whose implementation is loaded on its first use, so that what stands behind it (the
 * demo's virtual furniture) stays out of the app's first load. Every call waits for the load and
 * then goes through in the order made; a handler installed before the load is installed once it
 * is done, unless it was withdrawn first. A failed load fails every operation.
 */
export class LazyBle implements Ble {
  private loaded: Promise<Ble> | undefined
  /** The implementation once loaded: calls then go straight to it. */
  private impl: Ble | undefined

  constructor(private readonly load: () => Promise<Ble>, readonly discovery: DiscoveryKind = 'scan') {}

  /** The implementation, loading it now if nothing asked for it yet. */
  ready(): Promise<Ble> {
    this.loaded ??= this.load().then((b) => (this.impl = b))
    return this.loaded
  }

  openAdapter() { return this.call((b) => b.openAdapter()) }
  closeAdapter() { return this.call((b) => b.closeAdapter()) }
  getAdapterState() { return this.call((b) => b.getAdapterState()) }
  startDiscovery() { return this.call((b) => b.startDiscovery()) }
  stopDiscovery() { return this.call((b) => b.stopDiscovery()) }
  requestDevice(request: DeviceRequest) { return this.call((b) => b.requestDevice(request)) }
  knows(deviceId: string) { return this.call((b) => b.knows(deviceId)) }
  connect(deviceId: string) { return this.call((b) => b.connect(deviceId)) }
  disconnect(deviceId: string) { return this.call((b) => b.disconnect(deviceId)) }
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array) {
    return this.call((b) => b.write(deviceId, serviceId, characteristicId, bytes))
  }
  startNotifications(deviceId: string, serviceId: string, characteristicId: string, handler: (bytes: Uint8Array) => void) {
    return this.call((b) => b.startNotifications(deviceId, serviceId, characteristicId, handler))
  }

  onAdapterStateChange: Handlers['onAdapterStateChange'] = (handler) => this.subscribe((b) => b.onAdapterStateChange(handler))
  onDeviceFound: Handlers['onDeviceFound'] = (handler) => this.subscribe((b) => b.onDeviceFound(handler))
  onConnectionStateChange: Handlers['onConnectionStateChange'] = (handler) => this.subscribe((b) => b.onConnectionStateChange(handler))

  private call<T>(op: (ble: Ble) => Promise<T>): Promise<T> {
    return this.impl ? op(this.impl) : this.ready().then(op)
  }

  private subscribe(install: (ble: Ble) => Unsubscribe): Unsubscribe {
    if (this.impl) return install(this.impl)
    let withdrawn = false
    let stop: Unsubscribe | undefined
    this.ready().then((b) => { if (!withdrawn) stop = install(b) }, () => undefined)
    return () => {
      withdrawn = true
      stop?.()
    }
  }
}
