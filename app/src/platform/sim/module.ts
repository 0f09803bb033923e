import { GATT, SOFA_CODES } from '../../protocol/gatt'
import { REPLY, SOFA_MOTION, parseCommand, type MotorState, type SofaMotor } from './protocol'

export type ModuleKind = 'bed' | 'sofa' | 'sofaUs' | 'other'

/** A write the module received. */
export interface ReceivedWrite {
  /** Time of arrival, on the world's clock (ms). */
  at: number
  characteristicId: string
  bytes: number[]
  text: string
}

/** Something the module or its furniture did, for the logs. */
export interface ModuleEvent {
  at: number
  what: string
}

/** An answer of the module on its notify characteristic. */
export interface ModuleReply extends ModuleEvent {
  /** The app had notifications on, so the answer reached it. */
  heard: boolean
}

/** An answer on its way to the phone: when it reached it (or would have), and how late. */
export interface AnswerDelivery extends ModuleEvent {
  /** The app had notifications on, so the answer reached it. */
  heard: boolean
  /** From the write to this answer, ms. */
  delayMs: number
  /** The module's second answer to the same write. */
  repeated: boolean
  /** The answer never came: lost on the radio or by a busy module. */
  missing: boolean
}

/** How the module treats the next authentication it receives. */
export type AuthFault = 'refuse' | 'ignore' | undefined

/** What went wrong with one of the app's operations on a module's link. */
export type LinkFailureKind = 'write failed' | 'write arrived, reported failed' | 'authentication refused' | 'authentication ignored' | 'connect refused' | 'connect hanging' | 'connect timed out' | 'close failed'

/** An operation of the app on a module's link that did not work, with the error it got. */
export interface LinkFailure {
  at: number
  kind: LinkFailureKind
  /** The platform's error message the app received (none yet for a connect that hangs). */
  error: string
  /** The write's characteristic and text, for a failed write. */
  characteristicId?: string
  text?: string
}

/** A release the app wrote that never arrived, with what it was to stop. */
export interface LostRelease {
  at: number
  text: string
  /** The output line ("2", "3") or "motors" that the release was to bring to rest. */
  stops: string
}

/** How many entries each log keeps; older ones are dropped so long sessions stay flat. */
export const LOG_LIMIT = 500

/** Frame travel of a virtual bed, in height units (0 to 100) per second. */
export const BED_SPEED_PER_S = 10

/** The notify characteristic the module answers on. */
export const NOTIFY_CHARACTERISTIC_ID = GATT.notify

/** The characteristics of the module's service that take writes. */
export const WRITABLE = new Set<string>([GATT.command, GATT.usSofa])

export interface ModuleSpec {
  kind: ModuleKind
  deviceId: string
  name: string
  services: string[]
  rssi: number
  pin: string
}

type Motors = Record<SofaMotor, MotorState>

/** A module as a reload of the demo keeps it. */
export interface SavedModule extends ModuleSpec {
  powered: boolean
  config: { baud: number; transparent: number }
  lines: { 2: 0 | 1; 3: 0 | 1 }
  motors: Motors
  height: number
}

function push<T>(log: T[], entry: T): void {
  log.push(entry)
  if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT)
}

/**
 * A virtual serial module and the furniture behind it. It authenticates a link with its PIN,
 * keeps its configuration, drives output lines 2 (up) and 3 (down) of a bed frame, and passes
 * data through to a sofa controller once it is in transparent mode.
 */
export class VirtualModule {
  readonly kind: ModuleKind
  readonly deviceId: string
  name: string
  services: string[]
  baseRssi: number
  pin: string
  powered = true
  connected = false
  authenticated = false
  readonly config = { baud: 4, transparent: 0 }
  readonly lines: Record<number, 0 | 1> = { 2: 1, 3: 1 }
  readonly motors: Motors = { head: 'stopped', loin: 'stopped', backLegs: 'stopped' }
  readonly writes: ReceivedWrite[] = []
  readonly replies: ModuleReply[] = []
  /** Answers as they reached the phone (or went missing), late, once or twice. */
  readonly deliveries: AnswerDelivery[] = []
  readonly events: ModuleEvent[] = []
  /** Releases lost on the way whose line or motors still run: the runaway a hold must prevent. */
  readonly lostReleases: LostRelease[] = []
  /** Writes reported done to the app that never arrived. */
  readonly lostWrites: ReceivedWrite[] = []
  /** The app's operations on this module that failed: writes, connects, closes. */
  readonly failures: LinkFailure[] = []
  /** The app has switched notifications on for the module's answers. */
  notifying = false
  private frame = 0
  private settledAt = 0

  constructor(spec: ModuleSpec, private readonly speedPerS = BED_SPEED_PER_S) {
    this.kind = spec.kind
    this.deviceId = spec.deviceId
    this.name = spec.name
    this.services = [...spec.services]
    this.baseRssi = spec.rssi
    this.pin = spec.pin
  }

  /** Frame height of a bed, 0 (down) to 100 (up), at a time on the world's clock. */
  height(now: number): number {
    this.settle(now)
    return this.frame
  }

  /** Which way the frame is driven by the lines now. */
  get drive(): 'up' | 'down' | 'still' {
    if (this.lines[2] === 0 && this.lines[3] !== 0) return 'up'
    if (this.lines[3] === 0 && this.lines[2] !== 0) return 'down'
    return 'still'
  }

  linkUp(at: number): void {
    this.connected = true
    this.authenticated = false
    this.note(at, 'link up')
  }

  /** The link ends; authentication ends with it. Lines keep their level unless told otherwise. */
  linkDown(at: number, resetLines: boolean): void {
    this.connected = false
    this.authenticated = false
    this.note(at, 'link down')
    if (resetLines) {
      this.setLine(at, 2, 1)
      this.setLine(at, 3, 1)
      this.stopMotors(at)
    }
  }

  /**
   * Takes one write from the link and acts on it as the module does. Returns the module's
   * answer on its notify characteristic; data passed through to the furniture gets none.
   */
  receive(at: number, characteristicId: string, bytes: Uint8Array, authFault?: AuthFault): string | undefined {
    const text = String.fromCharCode(...bytes)
    push(this.writes, { at, characteristicId, bytes: [...bytes], text })
    const cmd = parseCommand(text)
    if (cmd.kind === 'data') {
      this.passThrough(at, cmd.text)
      return undefined
    }
    if (cmd.kind === 'auth') {
      if (authFault === 'ignore') {
        this.failed({ at, kind: 'authentication ignored', error: 'no answer, and the link stays unauthenticated', characteristicId, text })
        return undefined
      }
      this.authenticated = authFault !== 'refuse' && cmd.pin === this.pin
      if (authFault === 'refuse') this.failed({ at, kind: 'authentication refused', error: REPLY.unauthorised, characteristicId, text })
      return this.reply(at, this.authenticated ? REPLY.ok : REPLY.unauthorised)
    }
    if (!this.authenticated) return this.reply(at, REPLY.unauthorised)
    switch (cmd.kind) {
      case 'baud':
        this.config.baud = cmd.value
        break
      case 'transparent':
        this.config.transparent = cmd.value
        break
      case 'line':
        this.setLine(at, cmd.line, cmd.level)
        break
      case 'badParameter':
        return this.reply(at, REPLY.badParameter)
      case 'unknownAt':
        return this.reply(at, REPLY.unknownCommand)
    }
    return this.reply(at, REPLY.ok)
  }

  /** The module loses power: lines and motors fall back to rest. */
  powerOff(at: number): void {
    this.powered = false
    this.setLine(at, 2, 1)
    this.setLine(at, 3, 1)
    this.stopMotors(at)
    this.note(at, 'powered off')
  }

  note(at: number, what: string): void {
    push(this.events, { at, what })
  }

  /** An answer reached the phone, or went missing on the way. */
  delivered(delivery: AnswerDelivery): void {
    push(this.deliveries, delivery)
  }

  /** What a reload of the demo keeps of the module: itself, its configuration, its lines and its furniture. */
  saved(now: number): SavedModule {
    return {
      kind: this.kind, deviceId: this.deviceId, name: this.name, services: [...this.services], rssi: this.baseRssi, pin: this.pin,
      powered: this.powered, config: { ...this.config }, lines: { 2: this.lines[2] ?? 1, 3: this.lines[3] ?? 1 },
      motors: { ...this.motors }, height: this.height(now),
    }
  }

  /** Takes back a saved state, `elapsedMs` after it was saved: a driven frame moved on meanwhile. */
  restore(state: SavedModule, now: number, elapsedMs: number): void {
    this.powered = state.powered
    Object.assign(this.config, state.config)
    this.lines[2] = state.lines[2]
    this.lines[3] = state.lines[3]
    Object.assign(this.motors, state.motors)
    this.frame = state.height
    this.settledAt = now - Math.max(0, elapsedMs)
    this.settle(now)
  }

  /** One of the app's operations on this module failed. */
  failed(failure: LinkFailure): void {
    push(this.failures, failure)
    this.note(failure.at, `${failure.kind}${failure.text === undefined ? '' : ` "${failure.text}"`}: ${failure.error}`)
  }

  /** A release the app wrote never arrived: what it was to stop runs on. */
  releaseLost(at: number, characteristicId: string, bytes: Uint8Array): void {
    const text = String.fromCharCode(...bytes)
    push(this.lostWrites, { at, characteristicId, bytes: [...bytes], text })
    this.note(at, `release "${text}" lost on the way`)
    const cmd = parseCommand(text)
    const stops = cmd.kind === 'line' ? String(cmd.line) : 'motors'
    const running = cmd.kind === 'line' ? this.lines[cmd.line] === 0 : this.motorsRunning
    if (running && !this.lostReleases.some((r) => r.stops === stops)) this.lostReleases.push({ at, text, stops })
  }

  /** Whether the furniture moves now: a frame short of its end stop, or a sofa motor running. */
  moving(now: number): boolean {
    if (this.kind !== 'bed') return this.motorsRunning
    const h = this.height(now)
    return (this.drive === 'up' && h < 100) || (this.drive === 'down' && h > 0)
  }

  private get motorsRunning(): boolean {
    return Object.values(this.motors).some((m) => m !== 'stopped')
  }

  private rested(stops: string): void {
    const i = this.lostReleases.findIndex((r) => r.stops === stops)
    if (i >= 0) this.lostReleases.splice(i, 1)
  }

  private reply(at: number, text: string): string {
    push(this.replies, { at, what: text, heard: this.notifying })
    return text
  }

  private passThrough(at: number, code: string): void {
    if (!this.authenticated || this.config.transparent !== 1) {
      this.note(at, `data "${code}" ignored: ${this.authenticated ? 'not in transparent mode' : 'link not authenticated'}`)
      return
    }
    if (this.kind !== 'sofa' && this.kind !== 'sofaUs') return
    if (code === SOFA_CODES.release) {
      this.stopMotors(at)
    } else if (code === SOFA_CODES.lock) {
      this.note(at, 'lock button')
    } else {
      const motion = SOFA_MOTION[code]
      if (!motion) {
        this.note(at, `unknown sofa code "${code}"`)
        return
      }
      this.motors[motion.motor] = motion.state
      this.note(at, `${motion.motor} ${motion.state}`)
    }
  }

  private stopMotors(at: number): void {
    this.rested('motors')
    for (const motor of Object.keys(this.motors) as SofaMotor[]) {
      if (this.motors[motor] !== 'stopped') {
        this.motors[motor] = 'stopped'
        this.note(at, `${motor} stopped`)
      }
    }
  }

  private setLine(at: number, line: number, level: 0 | 1): void {
    this.settle(at)
    if (level === 1) this.rested(String(line))
    if (this.lines[line] === level) return
    const before = this.drive
    this.lines[line] = level
    const after = this.drive
    if (this.kind === 'bed' && before !== after) this.note(at, after === 'still' ? `frame stopped at ${round(this.frame)}` : `frame ${after}`)
  }

  /** Moves the frame to where it is at `now`, stopping at the end stops. */
  private settle(now: number): void {
    const from = this.settledAt
    this.settledAt = Math.max(now, from)
    if (this.kind !== 'bed') return
    const dir = this.drive === 'up' ? 1 : this.drive === 'down' ? -1 : 0
    if (!dir || now <= from) return
    const end = dir > 0 ? 100 : 0
    if (this.frame === end) return
    const travelled = (this.speedPerS * (now - from)) / 1000
    const reach = from + (Math.abs(end - this.frame) * 1000) / this.speedPerS
    this.frame = Math.min(100, Math.max(0, this.frame + dir * travelled))
    if (this.frame === end) this.note(reach, `frame at ${dir > 0 ? 'upper' : 'lower'} end stop`)
  }
}

function round(h: number): number {
  return Math.round(h * 10) / 10
}
