/**
 * The interfaces through which everything above `platform/` reaches the phone. Every operation
 * is asynchronous: fulfilment is the success callback, rejection (with a `PlatformError`) the
 * failure callback, `finally` the completion callback. Only the key-value store has synchronous
 * reads and writes beside its asynchronous ones. No operation throws synchronously.
 */

/** The reason a platform operation failed. */
export interface PlatformError {
  /** A platform error code (see `BLE_ERROR` for the BLE ones). */
  code: number
  message: string
  /** For a write that was not confirmed: whether the module surely did not act on it. */
  outcome?: WriteFailure
}

/**
 * What became of a write the platform did not confirm: `refused` when the phone never sent it
 * or the module's stack answered with an error (so the module did not act), `unknown` when it
 * may have arrived (the link ended before the acknowledgement, the call timed out, or the
 * platform cannot say).
 */
export type WriteFailure = 'refused' | 'unknown'

/** A write's outcome: `accepted` once the platform confirmed it. */
export type WriteOutcome = 'accepted' | WriteFailure

/** Removes the handler it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void

/** Builds a `PlatformError` value; every rejection in the platform layer carries one. */
export function platformError(code: number, message: string): PlatformError {
  return { code, message }
}

/** The text of a rejection reason: an `Error`'s message, or what the reason says of itself. */
export function reasonText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message
  return String(e)
}

/** A write's failure, saying whether the module may have acted on it. */
export function writeError(code: number, message: string, outcome: WriteFailure): PlatformError {
  return { code, message, outcome }
}

/** How a rejected write ended: refused only when its platform said so for certain. */
export function writeFailureOf(e: unknown): WriteFailure {
  return isPlatformError(e) && e.outcome === 'refused' ? 'refused' : 'unknown'
}

/** True when a rejection reason has the `PlatformError` shape. */
export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).code === 'number' &&
    typeof (e as PlatformError).message === 'string'
}

/** BLE error codes, shared by every `Ble` implementation. */
export const BLE_ERROR = {
  notInitialised: 10000,
  notAvailable: 10001,
  noDevice: 10002,
  connectionFailed: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  noConnection: 10006,
  systemError: 10008,
  /** The platform has no BLE central role at all (a browser without Web Bluetooth). */
  notSupported: 10009,
  timeout: 10012,
  invalidData: 10013,
  /** The person closed the device chooser without picking a device. */
  cancelled: 10020,
  /** The system refused BLE to the app (a permission or policy). */
  notAllowed: 10021,
  /** The device chooser opens only from a tap, and none was handled just before. */
  needsGesture: 10022,
} as const

/** The result message of a write that succeeded, as the BLE layer words it. */
export const WRITE_OK_MESSAGE = 'writeBLECharacteristicValue:ok'
/** The start of the message of a write that failed. */
export const WRITE_FAIL_MESSAGE = 'writeBLECharacteristicValue:fail'

// ---------------------------------------------------------------------------------------------
// BLE

/** One peripheral as a discovery report carries it. */
export interface FoundDevice {
  /** The platform's text identifier of the peripheral (a MAC address on Android). */
  deviceId: string
  /** Advertised name, possibly empty. */
  name: string
  /** Signal strength in dBm; larger is stronger. */
  RSSI: number
  /** Advertised service UUIDs, as the platform reports them. */
  advertisServiceUUIDs: string[]
}

/** State of the phone's BLE central role. */
export interface AdapterState {
  available: boolean
  discovering: boolean
}

/** A change of a link's state. */
export interface ConnectionStateEvent {
  deviceId: string
  connected: boolean
}

/** Signal strength reported for a device seen with none, dBm. */
export const NO_RSSI = -127

/** What the BLE layer says about a write that succeeded. */
export interface WriteResult {
  /** The layer's result message, shown by some screens as it is. */
  message: string
}

/** One way a device passes a `DeviceRequest`; every given field must match. */
export interface DeviceRequestFilter {
  /** The advertised name starts with this text. */
  namePrefix?: string
  /** The advertised name is exactly this text. */
  name?: string
  /** The device advertises every one of these service UUIDs. */
  services?: string[]
}

/** Which devices a chooser offers: those that pass any of the filters. */
export interface DeviceRequest {
  filters: DeviceRequestFilter[]
  /** Services the app will use on the picked device, beyond those the filters name. */
  optionalServices: string[]
}

/**
 * How a platform finds modules: `scan` reports every advertisement `startDiscovery` hears;
 * `chooser` finds new modules only through `requestDevice`, and its `startDiscovery` hears only
 * devices the platform already knows (those picked before).
 */
export type DiscoveryKind = 'scan' | 'chooser'

/** The phone's BLE central role. */
export interface Ble {
  /** Whether new modules are found by scanning or by the person picking one. */
  readonly discovery: DiscoveryKind
  /** Initialises the central role. */
  openAdapter(): Promise<void>
  /** Releases the central role; every open link and pending connection ends with it. */
  closeAdapter(): Promise<void>
  /** Resolves the state, or rejects with an error code when the adapter is not usable. */
  getAdapterState(): Promise<AdapterState>
  /** Called whenever the adapter becomes available or unavailable. */
  onAdapterStateChange(handler: (state: AdapterState) => void): Unsubscribe
  /** Starts discovery without filters; reports go to the `onDeviceFound` handler. */
  startDiscovery(): Promise<void>
  /** Installs the handler of found-device reports; it replaces the previous one. */
  onDeviceFound(handler: (devices: FoundDevice[]) => void): Unsubscribe
  stopDiscovery(): Promise<void>
  /**
   * Asks the person to pick one device among those passing `request`, in the platform's chooser.
   * Resolves the picked device (its RSSI is the weakest value when the chooser gives none);
   * rejects with `BLE_ERROR.cancelled` when the chooser is closed without a pick. On a
   * `chooser` platform it must run from a tap's handler.
   */
  requestDevice(request: DeviceRequest): Promise<FoundDevice>
  /**
   * Whether the platform can still reach a device by this id. A `scan` platform reaches any id;
   * a `chooser` platform forgets a device whose permission was revoked, and it must be picked again.
   */
  knows(deviceId: string): Promise<boolean>
  /** Opens a link. No time-out is applied: callers bound the wait with their own timers. */
  connect(deviceId: string): Promise<void>
  /** Closes the link to one peripheral. */
  disconnect(deviceId: string): Promise<void>
  /**
   * One GATT write of these bytes; resolves once the platform confirmed it (accepted). A failure
   * carries its `outcome`: `refused` only where the platform is certain the module did not act
   * on it, `unknown` where it may have arrived.
   */
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<WriteResult>
  /** Called on every link that comes up or goes down, whichever device it is. */
  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): Unsubscribe
  /**
   * Subscribes to the notifications of a characteristic on a connected device; resolves once
   * subscribed. Each value reaches `handler` until the returned function runs or the link ends.
   */
  startNotifications(deviceId: string, serviceId: string, characteristicId: string, handler: (bytes: Uint8Array) => void): Promise<Unsubscribe>
}

// ---------------------------------------------------------------------------------------------
// Key-value store

/** A value the store keeps with its type: text, boolean, number (inside records), list or record. */
export type StoredValue = string | boolean | number | StoredValue[] | { [field: string]: StoredValue }

/** What `info` reports about the store. */
export interface StoreInfo {
  keys: string[]
  /** Size of the stored data in KB. */
  currentSize: number
  /** The store's capacity in KB. */
  limitSize: number
}

/**
 * A key-value store of typed values. A key that is absent reads as the empty text; a value that
 * cannot be decoded reads as absent too (and is logged), and is never overwritten by a read.
 */
export interface KeyValueStore {
  /** Synchronous read; the empty text when absent or undecodable. */
  get(key: string): StoredValue
  /** Asynchronous read; the empty text when absent. Rejects only when the store itself fails. */
  getAsync(key: string): Promise<StoredValue>
  set(key: string, value: StoredValue): Promise<void>
  setSync(key: string, value: StoredValue): void
  remove(key: string): Promise<void>
  removeSync(key: string): void
  info(): StoreInfo
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** A JSON object body (POST only). */
  body?: Record<string, unknown>
  /** Extra headers, such as `Authorization`. */
  headers?: Record<string, string>
  /** The request fails after this long without an answer. */
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** The parsed JSON body, or the raw text when it is no JSON. */
  data: unknown
}

export interface DownloadProgress {
  /** 0 to 100. */
  progress: number
  totalBytesWritten: number
  totalBytesExpected: number
}

export interface DownloadResult {
  status: number
  /** Where the platform keeps the file. */
  filePath: string
  /** SHA-256 of the downloaded bytes, lower-case hex, when the platform can compute it. */
  sha256?: string
}

/** HTTP requests and file downloads. */
export interface Http {
  /** Rejects on a transport failure or time-out; any HTTP status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>
  download(url: string, onProgress: (p: DownloadProgress) => void, timeoutMs: number): Promise<DownloadResult>
}

// ---------------------------------------------------------------------------------------------
// UI widgets

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** How long it stays, ms (1500 unless given). */
  duration?: number
}

export interface ModalOptions {
  title: string
  /** Line breaks are kept. */
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** The focus starts on the cancel: a confirmation that deletes or switches something off, so Enter keeps things as they are. */
  focusCancel?: boolean
  /** false: Escape does nothing, for a cancel with consequences of its own (one that quits the app). Default true. */
  escapeCancels?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title: string
  /** Blocks touches while shown. */
  mask?: boolean
}

/** Dialogs, notices, the system loading indicator and vibration. */
export interface Ui {
  showToast(options: ToastOptions): Promise<void>
  /** Resolves when the user answers. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): Promise<void>
  hideLoading(): Promise<void>
  /** A dialog with one button; resolves when it is closed. */
  showAlert(options: { title?: string; content: string }): Promise<void>
  vibrateShort(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Navigation

/**
 * Navigation by route. Routes are relative to the calling screen ("../login/login1") or
 * absolute ("/pages/login/login2"); query values are URL-encoded. An unknown route rejects.
 */
export interface Navigator {
  /** Hides the top screen and loads and shows the new one above it. */
  push(url: string, from?: string): Promise<void>
  /** Unloads the top screen and loads the new one in its place. */
  replace(url: string, from?: string): Promise<void>
  /** Unloads every screen and loads the new one as the only one. */
  relaunch(url: string, from?: string): Promise<void>
  /** Unloads the top `delta` screens (at least one stays) and shows the one below. */
  back(delta?: number): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Runtime, system information, permissions, log

/**
 * A timer for the writes of a control. On a touch screen the browser engine holds main-thread
 * timers back for up to ~110 ms after a touch starts; this one is not held back.
 */
export interface ControlTimer {
  /** Runs `task` after `ms`; 0 runs it as soon as the current handler has finished. Returns its cancel. */
  after(ms: number, task: () => void): () => void
  /** Ends the timer: tasks still waiting never run. */
  close(): void
}

/** The running app and the system around it. */
export interface Runtime {
  /** A new timer for control writes; a control screen makes its own when it loads. */
  controlTimer(): ControlTimer
  /** The installed version text, such as "1.3.0". */
  getVersion(): Promise<string>
  quit(): Promise<void>
  restart(): Promise<void>
  setStatusBarColor(color: string): Promise<void>
  /** Whether the app is in the foreground now: shown to the person. */
  isForeground(): boolean
  /** Called each time the app comes to the foreground. */
  onForeground(handler: () => void): Unsubscribe
  /** Called each time the app goes to the background. */
  onBackground(handler: () => void): Unsubscribe
  /** Called on the phone's system back action. */
  onSystemBack(handler: () => void): Unsubscribe
  /** Hands a downloaded package to the platform installer. */
  installPackage(filePath: string): Promise<void>
  /**
   * Called once a newer build of the app has been fetched and waits to take over (an installed
   * web app's new deployment); at once when one already waits. Never called where the app is
   * updated by a package.
   */
  onUpdateWaiting(handler: () => void): Unsubscribe
  /** Hands over to the waiting build and restarts the app in it; rejects when none waits. */
  applyWaitingUpdate(): Promise<void>
}

/** The phone's system information record. */
export interface SystemInformation {
  brand: string
  model: string
  osName: string
  osVersion: string
  /** The system language tag, such as "zh-CN" or "en-US". */
  language: string
  /** Height of the status bar in CSS pixels. */
  statusBarHeight: number
  [field: string]: string | number
}

export interface SystemInfo {
  /** Rejects when the platform gives no system information. */
  get(): Promise<SystemInformation>
}

export type PermissionState = 'undetermined' | 'granted' | 'denied'

export interface Permissions {
  /** State of the coarse-location permission that BLE scanning needs on Android. */
  coarseLocation(): Promise<PermissionState>
}

/** One system notification, shown outside the app. */
export interface SystemNotice {
  /** A notice shown again with the same id replaces the one before. */
  id: number
  title: string
  body: string
}

/** The system's notifications, where the platform gives them to the app. */
export interface Notifications {
  /** Shows the notice; resolves false where the platform cannot or may not show it. */
  show(notice: SystemNotice): Promise<boolean>
  /** Takes a notice away, if it is shown. */
  remove(id: number): Promise<void>
  /** Asks the person for leave where that is still to be asked; resolves whether notices may be shown. */
  requestPermission(): Promise<boolean>
}

/** The debug console. Nothing secret is ever passed to it. */
export interface Log {
  debug(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** Everything the app reaches of the phone, handed to every layer above. */
export interface Platform {
  ble: Ble
  store: KeyValueStore
  http: Http
  ui: Ui
  runtime: Runtime
  system: SystemInfo
  permissions: Permissions
  notifications: Notifications
  log: Log
}
