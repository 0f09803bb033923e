import type { AppContext } from '../context'
import { BLE_ERROR, isPlatformError } from '../platform/types'
import type { TextPair } from '../state/language'

export type { TextPair }

/** Notices of the connection sequences, in both languages. */
export const NOTICE = {
  bluetoothCheck: { en: 'Please check the Bluetooth or the device is powered on!', cn: '请检查蓝牙是否打开或设备是否通电!' },
  connected: { en: 'Connected', cn: '成功连接' },
  openBluetoothRetry: { en: 'Connection failed. Turn on Bluetooth and try again!', cn: '连接失败，请打开蓝牙重试!' },
  nothingScanned: { en: 'No device found. Please scan again!', cn: '未扫描到设备，请重新扫描！' },
  deviceOffline: { en: 'Connection failed: the device is offline!', cn: '连接失败，该设备已下线!' },
  authRefused: { en: 'Connection failed: someone else is connected to the device', cn: '连接失败，该设备已被他人连接' },
  /** The watchdog's: the English interface says less, and resets nothing first. */
  watchdog: { en: 'Connection failed!', cn: '连接失败，该设备已被他人连接!' },
  /** A saved sofa's refused pairing: the English interface asks to check Bluetooth and power. */
  pairingFailed: { en: 'Please check the Bluetooth or the device is powered on!', cn: '配对失败!' },
  retry: { en: 'Connection failed, please try again!', cn: '连接失败请重试!' },
  locationAndBluetooth: { en: 'Please turn on Bluetooth!', cn: '请打开定位和蓝牙!' },
  connectTimeout: { en: 'The connection timed out, please try again!', cn: '连接超时请重试!' },
  writeFailed: { en: 'The device did not take the command, please try again', cn: '写入失败请重试' },
} as const satisfies Record<string, TextPair>

/** What the person is told when the device chooser, or a device picked in it, cannot be used. */
export const CHOOSER_NOTICE = {
  cancelled: { en: 'No device was chosen', cn: '未选择设备' },
  notSupported: { en: 'This browser has no Bluetooth: please use Chrome or Edge', cn: '此浏览器不支持蓝牙，请使用 Chrome 或 Edge' },
  notAllowed: { en: 'The browser does not allow Bluetooth for this site', cn: '浏览器不允许此网站使用蓝牙' },
  bluetoothOff: { en: 'Please turn on Bluetooth!', cn: '请打开定位和蓝牙!' },
  pickAgain: { en: 'The browser no longer knows this device: please add it again', cn: '浏览器已不再记得该设备，请重新添加' },
  failed: { en: 'Connection failed, please try again!', cn: '连接失败请重试!' },
} as const satisfies Record<string, TextPair>

/**
 * The notice for a failed chooser or pick. None when the chooser could not open for want of a
 * tap: the person asked for nothing, and the screen's own button opens it.
 */
export function chooserNotice(e: unknown): TextPair | undefined {
  switch (isPlatformError(e) ? e.code : undefined) {
    case BLE_ERROR.needsGesture: return undefined
    case BLE_ERROR.cancelled: return CHOOSER_NOTICE.cancelled
    case BLE_ERROR.notSupported: return CHOOSER_NOTICE.notSupported
    case BLE_ERROR.notAllowed: return CHOOSER_NOTICE.notAllowed
    case BLE_ERROR.notAvailable: return CHOOSER_NOTICE.bluetoothOff
    case BLE_ERROR.noDevice: return CHOOSER_NOTICE.pickAgain
    default: return CHOOSER_NOTICE.failed
  }
}

/**
 * The notice when the adapter does not open: a browser without Bluetooth at all is told to use
 * one that has it; otherwise Bluetooth is off.
 */
export function adapterNotice(e: unknown): TextPair {
  return isPlatformError(e) && e.code === BLE_ERROR.notSupported ? CHOOSER_NOTICE.notSupported : CHOOSER_NOTICE.bluetoothOff
}

/** Titles of the blocking loading indicator on the bed add screen. */
export const LOADING_TITLE = {
  connecting: { en: 'Connecting…', cn: '连接中' },
  scanning: { en: 'Scanning…', cn: '扫描蓝牙中' },
  /** The second overlay's, while a bed connects. */
  underBed: { en: 'Make sure nobody is under the bed before using it', cn: '请在使用智能床之前确保床底没人' },
} as const satisfies Record<string, TextPair>

/** The English text when `isLanguage` is 2, the Chinese one otherwise. */
export function inLanguage(isLanguage: number, pair: TextPair): string {
  return isLanguage === 2 ? pair.en : pair.cn
}

/** Shows a short notice (for `duration` ms, or the platform's time); a notice that cannot be shown is only logged. */
export function notify(ctx: AppContext, title: string, duration?: number): void {
  ctx.platform.ui.showToast({ title, icon: 'none', ...(duration === undefined ? {} : { duration }) })
    .catch((e: unknown) => ctx.platform.log.warn(`notice "${title}" not shown`, e))
}

/** Shows the blocking loading indicator. */
export function showIndicator(ctx: AppContext, title: string): void {
  ctx.platform.ui.showLoading({ title, mask: true }).catch((e: unknown) => ctx.platform.log.warn('loading indicator not shown', e))
}

/** Hides the blocking loading indicator. */
export function hideIndicator(ctx: AppContext): void {
  ctx.platform.ui.hideLoading().catch((e: unknown) => ctx.platform.log.warn('loading indicator not hidden', e))
}
