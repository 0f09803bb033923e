import { COMMAND_CHARACTERISTIC_ID, MODULE_SERVICE_ID } from '../storage/records'

/** The GATT identifiers of the serial module, as exact upper-case text. */
export const GATT = {
  /** The module's service; every write goes to a characteristic of it. */
  service: MODULE_SERVICE_ID,
  /** AT commands, the bed's line commands and the sofa codes. */
  command: COMMAND_CHARACTERISTIC_ID,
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

/** How the authentication command appears in the debug log. */
export const AUTH_LOGGED = 'AT+AUTH=******'

/** The authentication command for a module PIN. */
export function authCommand(pin: string): string {
  return AT.authPrefix + pin
}
