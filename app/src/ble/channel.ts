import type { Ble, Log, WriteResult } from '../platform/types'
import { BLE_ERROR, writeError } from '../platform/types'
import { AT, AUTH_LOGGED, GATT } from '../protocol/gatt'

/** A command text holds printable ASCII only: space to tilde. */
const PRINTABLE_ASCII = /^[\x20-\x7E]+$/

/** Turns a command text into its wire form, one byte per character; `undefined` when it is not printable ASCII. */
export function encodeCommand(text: string): Uint8Array | undefined {
  if (!PRINTABLE_ASCII.test(text)) return undefined
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** The command as the debug log may show it: never with the PIN. */
export function loggable(text: string): string {
  return text.startsWith(AT.authPrefix) ? AUTH_LOGGED : text
}

/**
 * Writes one command text to a characteristic of the module's service on a connected device.
 * A text that is not printable ASCII is refused before any write. Success and failure are
 * passed to the caller unchanged; nothing is retried.
 */
export function sendCommand(ble: Ble, log: Log, deviceId: string, characteristicId: string, text: string): Promise<WriteResult> {
  const bytes = encodeCommand(text)
  if (!bytes) {
    log.error(`refused to write a command that is not printable ASCII to ${deviceId}`)
    return Promise.reject(writeError(BLE_ERROR.invalidData, 'command is not printable ASCII', 'refused'))
  }
  const shown = loggable(text)
  let pending: Promise<WriteResult>
  try {
    pending = ble.write(deviceId, GATT.service, characteristicId, bytes)
  } catch (e) {
    pending = Promise.reject(e)
  }
  return pending.then(
    (result) => {
      log.debug(`write ${shown} to ${deviceId} ${characteristicId}: ok`)
      return result
    },
    (e: unknown) => {
      log.warn(`write ${shown} to ${deviceId} ${characteristicId} failed`, e)
      throw e
    },
  )
}

/** Closes the adapter and, when that succeeded, opens it again: any link or pending connection ends. */
export function resetAdapter(ble: Ble): Promise<void> {
  return ble.closeAdapter().then(() => ble.openAdapter())
}
