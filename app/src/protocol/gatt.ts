/**
 * The serial module's protocol: its GATT identifiers, AT commands and the sofa controller's
 * codes. Shared by the app's BLE layer, the platform adapters and the simulator.
 */

/** The GATT identifiers of the serial module, as exact upper-case text. */
export const GATT = {
  /** The module's service; every write goes to a characteristic of it. */
  service: '0000FFF0-0000-1000-8000-00805F9B34FB',
  /** AT commands, the bed's line commands and the sofa codes. */
  command: '0000FFF3-0000-1000-8000-00805F9B34FB',
  /** The US sofa's codes. */
  usSofa: '0000FFF2-0000-1000-8000-00805F9B34FB',
  /** Where the module answers its AT commands ("+OK", "+ERR=…"). */
  notify: '0000FFF1-0000-1000-8000-00805F9B34FB',
} as const

/** The module's AT commands. */
export const AT = {
  authPrefix: 'AT+AUTH=',
  baud0: 'AT+BAUD=0',
  transparent: 'AT+TRANMD=1',
  upPressed: 'AT+IO2=0',
  upReleased: 'AT+IO2=1',
  downPressed: 'AT+IO3=0',
  downReleased: 'AT+IO3=1',
} as const

/** Codes the sofa controller takes through the module's pass-through; every release sends `release`. */
export const SOFA_CODES = {
  headUp: '0x01',
  headDown: '0x02',
  loinUp: '0x03',
  loinDown: '0x04',
  backLegsUp: '03',
  backLegsDown: '04',
  lock: '0x09',
  release: '0',
} as const

/** Answers of the serial module on its notify characteristic. */
export const REPLY = {
  ok: '+OK',
  /** Wrong PIN, or an AT command on a link that is not authenticated. */
  unauthorised: '+ERR=-4',
  /** An AT command the module does not know. */
  unknownCommand: '+ERR=-1',
  /** A known AT command with a value it does not take. */
  badParameter: '+ERR=-2',
} as const

/** How the authentication command appears in the debug log. */
export const AUTH_LOGGED = 'AT+AUTH=******'

/** The authentication command for a module PIN. */
export function authCommand(pin: string): string {
  return AT.authPrefix + pin
}
