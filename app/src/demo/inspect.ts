import type { VirtualModule } from '../platform/sim/module'
import { parseCommand, type MotorState, type SofaMotor } from '../platform/sim/protocol'

/** The red marks of furniture that moves when it should not. */
export const RUNAWAY = {
  noLink: 'moving — no link',
  afterRelease: 'moving after release',
} as const

export const DIRECTION_TEXT = { up: '▲ rising', down: '▼ falling', still: 'stopped' } as const

export type Direction = keyof typeof DIRECTION_TEXT

/** What one card of the panel shows of a module. */
export interface CardView {
  deviceId: string
  name: string
  kind: VirtualModule['kind']
  powered: boolean
  connected: boolean
  authenticated: boolean
  /** Bed frame 0 to 100. */
  height?: number
  /** Which way the bed frame, or the sofa as a whole, moves. */
  direction: Direction
  lines?: { 2: 0 | 1; 3: 0 | 1 }
  motors?: Record<SofaMotor, MotorState>
  /** The last code the sofa's controller received ("03", "0"). */
  lastCode?: string
  runaway: string[]
}

function bedDirection(m: VirtualModule, now: number): Direction {
  return m.moving(now) ? (m.drive === 'up' ? 'up' : 'down') : 'still'
}

function sofaDirection(m: VirtualModule): Direction {
  const states = Object.values(m.motors)
  return states.includes('up') ? 'up' : states.includes('down') ? 'down' : 'still'
}

/**
 * The marks a module earns now: moving while its module has no link, or moving on after a
 * release that the app wrote never arrived.
 */
export function runawayMarks(m: VirtualModule, now: number): string[] {
  if (!m.moving(now)) return []
  const marks: string[] = []
  if (!m.connected) marks.push(RUNAWAY.noLink)
  if (m.lostReleases.length) marks.push(RUNAWAY.afterRelease)
  return marks
}

/** A card for one module at a moment on the world's clock. */
export function cardView(m: VirtualModule, now: number): CardView {
  const base = {
    deviceId: m.deviceId, name: m.name, kind: m.kind, powered: m.powered, connected: m.connected,
    authenticated: m.authenticated, runaway: runawayMarks(m, now),
  }
  if (m.kind === 'bed') {
    return { ...base, height: m.height(now), direction: bedDirection(m, now), lines: { 2: m.lines[2] ?? 1, 3: m.lines[3] ?? 1 } }
  }
  if (m.kind === 'sofa' || m.kind === 'sofaUs') {
    const code = lastCode(m)
    return { ...base, direction: sofaDirection(m), motors: { ...m.motors }, ...(code === undefined ? {} : { lastCode: code }) }
  }
  return { ...base, direction: 'still' }
}

/** Linked modules first, each group in the world's order. */
export function linkedFirst<T extends { connected: boolean }>(cards: readonly T[]): T[] {
  return [...cards.filter((c) => c.connected), ...cards.filter((c) => !c.connected)]
}

/** A clock time with milliseconds, "18:31:02.345", in the page's time zone. */
export function clockTime(epochMs: number): string {
  const d = new Date(epochMs)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
}

/** A gap between two writes: "+100 ms", "+2.4 s", "+3 min 5 s". */
export function gapText(ms: number): string {
  if (ms < 1000) return `+${Math.round(ms)} ms`
  if (ms < 60_000) return `+${(ms / 1000).toFixed(1)} s`
  const s = Math.round(ms / 1000)
  return `+${Math.floor(s / 60)} min ${s % 60} s`
}

function lastCode(m: VirtualModule): string | undefined {
  for (let i = m.writes.length - 1; i >= 0; i--) {
    const text = m.writes[i]!.text
    if (parseCommand(text).kind === 'data') return text
  }
  return undefined
}
