import { SOFA_CODES } from '../../protocol/gatt'

export { REPLY } from '../../protocol/gatt'

export type SofaMotor = 'head' | 'loin' | 'backLegs'
export type MotorState = 'up' | 'down' | 'stopped'

/** Which motor and direction each press code drives. */
export const SOFA_MOTION: Readonly<Record<string, { motor: SofaMotor; state: MotorState }>> = {
  [SOFA_CODES.headUp]: { motor: 'head', state: 'up' },
  [SOFA_CODES.headDown]: { motor: 'head', state: 'down' },
  [SOFA_CODES.loinUp]: { motor: 'loin', state: 'up' },
  [SOFA_CODES.loinDown]: { motor: 'loin', state: 'down' },
  [SOFA_CODES.backLegsUp]: { motor: 'backLegs', state: 'up' },
  [SOFA_CODES.backLegsDown]: { motor: 'backLegs', state: 'down' },
}

/** One parsed write to the module. */
export type ModuleCommand =
  | { kind: 'auth'; pin: string }
  | { kind: 'baud'; value: number }
  | { kind: 'transparent'; value: number }
  | { kind: 'line'; line: number; level: 0 | 1 }
  | { kind: 'badParameter' }
  | { kind: 'unknownAt' }
  | { kind: 'data'; text: string }

/** Reads a command text the way the module does: AT commands by prefix, anything else is data. */
export function parseCommand(text: string): ModuleCommand {
  if (!text.startsWith('AT+')) return { kind: 'data', text }
  const m = /^AT\+([A-Z]+)(\d*)=(.*)$/.exec(text)
  if (!m) return { kind: 'unknownAt' }
  const [, name, index, value] = m as unknown as [string, string, string, string]
  switch (name + (index ? '#' : '')) {
    case 'AUTH':
      return /^\d{6}$/.test(value) ? { kind: 'auth', pin: value } : { kind: 'auth', pin: '' }
    case 'BAUD':
      return /^[0-9]$/.test(value) ? { kind: 'baud', value: Number(value) } : { kind: 'badParameter' }
    case 'TRANMD':
      return value === '0' || value === '1' ? { kind: 'transparent', value: Number(value) } : { kind: 'badParameter' }
    case 'IO#':
      return value === '0' || value === '1'
        ? { kind: 'line', line: Number(index), level: Number(value) as 0 | 1 }
        : { kind: 'badParameter' }
    default:
      return { kind: 'unknownAt' }
  }
}

/** True for the writes that end a hold: a line back to 1 or the sofa's stop code. */
export function isRelease(text: string): boolean {
  const c = parseCommand(text)
  return (c.kind === 'line' && c.level === 1) || (c.kind === 'data' && c.text === SOFA_CODES.release)
}
