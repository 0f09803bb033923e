import type { AppContext } from '../context'

/** A text in both interface languages. */
export interface TextPair {
  en: string
  cn: string
}

/** Notices of the connection sequences; a single text is shown in both languages. */
export const NOTICE = {
  bluetoothCheck: { en: 'Please check the Bluetooth or the device is powered on!', cn: '请检查蓝牙是否打开或设备是否通电!' },
  connected: { en: 'Connected', cn: '成功连接' },
  openBluetoothRetry: '连接失败，请打开蓝牙重试!',
  nothingScanned: '未扫描到设备，请重新扫描！',
  deviceOffline: '连接失败，该设备已下线!',
  authRefused: '连接失败，该设备已被他人连接',
  watchdogChinese: '连接失败，该设备已被他人连接!',
  watchdogEnglish: 'Connection failed!',
  pairingFailed: '配对失败!',
  retry: '连接失败请重试!',
  locationAndBluetooth: '请打开定位和蓝牙!',
  connectTimeout: '连接超时请重试!',
  writeFailed: '写入失败请重试',
} as const satisfies Record<string, string | TextPair>

/** Titles of the blocking loading indicator on the bed add screen. */
export const LOADING_TITLE = {
  connecting: { en: 'Connecting…', cn: '连接中' },
  scanning: { en: 'Scanning…', cn: '扫描蓝牙中' },
} as const satisfies Record<string, TextPair>

/** The English text when `isLanguage` is 2, the Chinese one otherwise. */
export function inLanguage(isLanguage: number, pair: TextPair): string {
  return isLanguage === 2 ? pair.en : pair.cn
}

/** Shows a short notice; a notice that cannot be shown is only logged. */
export function notify(ctx: AppContext, title: string): void {
  ctx.platform.ui.showToast({ title, icon: 'none' }).catch((e: unknown) => ctx.platform.log.warn(`notice "${title}" not shown`, e))
}

/** Shows the blocking loading indicator. */
export function showIndicator(ctx: AppContext, title: string): void {
  ctx.platform.ui.showLoading({ title, mask: true }).catch((e: unknown) => ctx.platform.log.warn('loading indicator not shown', e))
}

/** Hides the blocking loading indicator. */
export function hideIndicator(ctx: AppContext): void {
  ctx.platform.ui.hideLoading().catch((e: unknown) => ctx.platform.log.warn('loading indicator not hidden', e))
}
