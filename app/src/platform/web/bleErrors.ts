import { BLE_ERROR, platformError, reasonText, type PlatformError, type WriteFailure } from '../types'

/** What a browser's rejection means for one operation, by the `DOMException` name. */
export type BrowserErrorMeaning = Partial<Record<string, number>>

/** The meanings every operation shares; an operation adds or overrides its own. */
const COMMON: BrowserErrorMeaning = {
  NotSupportedError: BLE_ERROR.systemError,
  NetworkError: BLE_ERROR.noConnection,
  InvalidStateError: BLE_ERROR.noConnection,
  InvalidModificationError: BLE_ERROR.invalidData,
  NotAllowedError: BLE_ERROR.notAllowed,
}

/** The chooser: closed without a pick, or opened without a tap to answer. */
export const CHOOSER_ERRORS: BrowserErrorMeaning = {
  NotFoundError: BLE_ERROR.cancelled,
  NotSupportedError: BLE_ERROR.notSupported,
}

/** Opening a link. */
export const CONNECT_ERRORS: BrowserErrorMeaning = {
  NetworkError: BLE_ERROR.connectionFailed,
  AbortError: BLE_ERROR.connectionFailed,
  NotFoundError: BLE_ERROR.noService,
}

/** A write or a subscription on an open link. */
export const GATT_ERRORS: BrowserErrorMeaning = {
  NotFoundError: BLE_ERROR.noCharacteristic,
}

/** The `name` of a `DOMException` (or of an error shaped like one). */
function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : ''
}

/**
 * A browser's rejection as the app's error: a `SecurityError` is a missing tap when the browser
 * says so, else a refusal of the site; a `NotFoundError` for the adapter is Bluetooth missing;
 * the rest by `meaning`, then by what every call shares.
 */
export function browserError(operation: string, e: unknown, meaning: BrowserErrorMeaning, fallback: number): PlatformError {
  const name = errorName(e)
  const text = reasonText(e)
  let code: number
  if (name === 'SecurityError') code = /gesture|activation/i.test(text) ? BLE_ERROR.needsGesture : BLE_ERROR.notAllowed
  else if (name === 'NotFoundError' && /adapter not available/i.test(text)) code = BLE_ERROR.notAvailable
  else code = meaning[name] ?? COMMON[name] ?? fallback
  return platformError(code, `${operation}:fail ${name ? name + ': ' : ''}${text}`)
}

/**
 * Whether a write the browser failed may have reached the module. Certain refusals: the module's
 * stack answered that the write is not permitted or not supported, the value's length is wrong,
 * the site may not write, or the browser had another operation under way and never sent it.
 * A `NetworkError` (the link ended before the acknowledgement) and the browser's unknown GATT
 * failures, which come with links that drop, may have arrived.
 */
export function browserWriteFailure(e: unknown): WriteFailure {
  const name = errorName(e)
  if (name === 'NotSupportedError') return /not permitted|not supported/i.test(reasonText(e)) ? 'refused' : 'unknown'
  return ['InvalidModificationError', 'InvalidStateError', 'NotAllowedError', 'SecurityError'].includes(name) ? 'refused' : 'unknown'
}
