/**
 * Small stand-ins for the Capacitor plugins, written to each plugin's own interface, for the
 * adapters' tests.
 */
import type { BleDevice, ConnectClientOptions, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le'
import type { AppState } from '@capacitor/app'
import type { PermissionState } from '@capacitor/core'
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer'
import type { GetUriOptions } from '@capacitor/filesystem'
import type { BleClientApi } from './ble'
import type { FileTransferApi, FilesystemApi } from './http'
import type { ListenerHandle } from './listeners'
import type { AppApi } from './runtime'
import type { PreferencesApi } from './store'

/** A promise with its settle functions, for plugin calls a test answers by hand. */
export interface Held<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (e: unknown) => void
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/** An `Error` as plugins reject with: a message and a string code. */
export function pluginRejection(message: string, code = 'UNAVAILABLE', data?: unknown): Error {
  return Object.assign(new Error(message), { code, ...(data === undefined ? {} : { data }) })
}

/** The BLE plugin's client: links, scans and writes, as the native side would report them. */
export class FakeBleClient implements BleClientApi {
  enabled = true
  queueDisabled = false
  scanning = false
  scanOptions: RequestBleDeviceOptions | undefined
  /** Connects are answered by hand while this is set. */
  holdConnects = false
  holdWrites = false
  readonly connected = new Set<string>()
  readonly connectOptions: (ConnectClientOptions | undefined)[] = []
  readonly pendingConnects = new Map<string, Held<void>>()
  readonly pendingWrites: Held<void>[] = []
  readonly disconnects: string[] = []
  readonly writes: { deviceId: string; service: string; characteristic: string; bytes: number[] }[] = []
  /** Notification callbacks by "device|service|characteristic", as the plugin keeps one each. */
  readonly notifications = new Map<string, (value: DataView) => void>()
  readonly stoppedNotifications: string[] = []
  failNotifications = false
  /** What the plugin's device dialog answers: the device picked, or none for a dialog closed. */
  dialogPick: BleDevice | undefined
  readonly dialogOptions: (RequestBleDeviceOptions | undefined)[] = []
  private readonly onDisconnect = new Map<string, (deviceId: string) => void>()
  private scanCallback: ((r: ScanResult) => void) | undefined
  private enabledCallback: ((value: boolean) => void) | undefined

  disableQueue(): void { this.queueDisabled = true }
  initialize(): Promise<void> { return Promise.resolve() }
  isEnabled(): Promise<boolean> { return Promise.resolve(this.enabled) }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback
    return Promise.resolve()
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    this.scanOptions = options
    this.scanCallback = callback
    this.scanning = true
    return Promise.resolve()
  }

  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.dialogOptions.push(options)
    return this.dialogPick ? Promise.resolve(this.dialogPick) : Promise.reject(pluginRejection('requestDevice cancelled'))
  }

  stopLEScan(): Promise<void> {
    this.scanning = false
    this.scanCallback = undefined
    return Promise.resolve()
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: ConnectClientOptions): Promise<void> {
    this.connectOptions.push(options)
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect)
    const link = () => { this.connected.add(deviceId) }
    if (!this.holdConnects) return Promise.resolve().then(link)
    const h = held<void>()
    this.pendingConnects.set(deviceId, h)
    return h.promise.then(link)
  }

  /** As on the phone: a disconnect also ends a pending connect and calls the disconnect listener. */
  disconnect(deviceId: string): Promise<void> {
    this.disconnects.push(deviceId)
    this.pendingConnects.get(deviceId)?.reject(pluginRejection('Connection failed with status 0.'))
    this.pendingConnects.delete(deviceId)
    return Promise.resolve().then(() => this.drop(deviceId))
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.writes.push({ deviceId, service, characteristic, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] })
    if (!this.holdWrites) return Promise.resolve()
    const h = held<void>()
    this.pendingWrites.push(h)
    return h.promise
  }

  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void> {
    if (this.failNotifications) return Promise.reject(pluginRejection('Characteristic not found.'))
    this.notifications.set(`${deviceId}|${service}|${characteristic}`, callback)
    return Promise.resolve()
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const key = `${deviceId}|${service}|${characteristic}`
    this.stoppedNotifications.push(key)
    this.notifications.delete(key)
    return Promise.resolve()
  }

  /** The device notifies a value on a characteristic. */
  notify(deviceId: string, service: string, characteristic: string, text: string): void {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0))
    this.notifications.get(`${deviceId}|${service}|${characteristic}`)?.(new DataView(bytes.buffer))
  }

  /** The link ends from the device's side (out of range, powered off). */
  drop(deviceId: string): void {
    if (this.connected.delete(deviceId)) this.onDisconnect.get(deviceId)?.(deviceId)
  }

  sight(result: ScanResult): void { this.scanCallback?.(result) }
  switchBluetooth(on: boolean): void {
    this.enabled = on
    this.enabledCallback?.(on)
  }
}

/** Preferences over a map that outlives the fake, as the phone's storage outlives the app. */
export class FakePreferences implements PreferencesApi {
  failWrites = false
  readonly calls: string[] = []

  constructor(readonly saved = new Map<string, string>()) {}

  /** The app starts again on the same storage. */
  restart(): FakePreferences { return new FakePreferences(this.saved) }

  keys(): Promise<{ keys: string[] }> { return Promise.resolve({ keys: [...this.saved.keys()] }) }
  get({ key }: { key: string }): Promise<{ value: string | null }> { return Promise.resolve({ value: this.saved.get(key) ?? null }) }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push(`set ${key}`)
    if (this.failWrites) return Promise.reject(pluginRejection('disk full'))
    return Promise.resolve().then(() => { this.saved.set(key, value) })
  }

  remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`)
    if (this.failWrites) return Promise.reject(pluginRejection('disk full'))
    return Promise.resolve().then(() => { this.saved.delete(key) })
  }
}

/** Listeners of one plugin by event name, fired by the test. */
export class FakeListeners {
  private readonly listeners = new Map<string, Set<(event: never) => void>>()

  add(eventName: string, listener: (event: never) => void): Promise<ListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set()
    this.listeners.set(eventName, set)
    set.add(listener)
    return Promise.resolve({ remove: () => { set.delete(listener); return Promise.resolve() } })
  }

  fire(eventName: string, event: unknown): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) (l as (e: unknown) => void)(event)
  }

  count(eventName: string): number { return this.listeners.get(eventName)?.size ?? 0 }
}

/** The app plugin: version, exit, state changes and the back button. */
export class FakeApp implements AppApi {
  readonly listeners = new FakeListeners()
  exits = 0
  constructor(private readonly version = '1.3.0') {}
  getInfo() { return Promise.resolve({ name: 'VantorAurel床垫', id: 'com.vantoraurel.bed', build: '130', version: this.version }) }
  exitApp(): Promise<void> { this.exits++; return Promise.resolve() }
  addListener = ((eventName: string, listener: (event: never) => void) => this.listeners.add(eventName, listener)) as AppApi['addListener']
  setActive(isActive: boolean): void { this.listeners.fire('appStateChange', { isActive } satisfies AppState) }
  pressBack(): void { this.listeners.fire('backButton', { canGoBack: false }) }
}

/** File transfer: downloads answered by the test, with progress events. */
export class FakeFileTransfer implements FileTransferApi {
  readonly listeners = new FakeListeners()
  readonly downloads: { options: DownloadFileOptions; answer: Held<DownloadFileResult> }[] = []
  addListener = ((eventName: string, listener: (event: never) => void) => this.listeners.add(eventName, listener)) as FileTransferApi['addListener']

  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    const answer = held<DownloadFileResult>()
    this.downloads.push({ options, answer })
    return answer.promise
  }

  progress(url: string, bytes: number, contentLength: number): void {
    this.listeners.fire('progress', { type: 'download', url, bytes, contentLength, lengthComputable: contentLength > 0 } satisfies ProgressStatus)
  }
}

/** The file system's addresses: files under a fixed cache directory. */
export class FakeFilesystem implements FilesystemApi {
  readonly asked: GetUriOptions[] = []
  getUri(options: GetUriOptions): Promise<{ uri: string }> {
    this.asked.push(options)
    return Promise.resolve({ uri: `file:///data/user/0/com.vantoraurel.bed/cache/${options.path}` })
  }
}

/** Geolocation's permission check, answering a state the test sets. */
export class FakeGeolocation {
  constructor(public coarse: PermissionState = 'prompt') {}
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }> {
    return Promise.resolve({ location: this.coarse, coarseLocation: this.coarse })
  }
}

/** Local notifications: the leave the person gives when asked, and what the phone shows. */
export class FakeLocalNotifications {
  readonly scheduled: { id: number; title: string; body: string }[] = []
  readonly cancelled: number[] = []
  asked = 0
  constructor(public display: PermissionState = 'prompt', public answer: PermissionState = 'granted') {}
  checkPermissions(): Promise<{ display: PermissionState }> { return Promise.resolve({ display: this.display }) }
  requestPermissions(): Promise<{ display: PermissionState }> {
    this.asked++
    this.display = this.answer
    return Promise.resolve({ display: this.display })
  }
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): Promise<{ notifications: { id: number }[] }> {
    this.scheduled.push(...options.notifications.map(({ id, title, body }) => ({ id, title, body })))
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) })
  }
  cancel(options: { notifications: { id: number }[] }): Promise<void> {
    this.cancelled.push(...options.notifications.map((n) => n.id))
    return Promise.resolve()
  }
}
