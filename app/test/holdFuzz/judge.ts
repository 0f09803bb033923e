import { SOFA_CODES } from '../../src/protocol/gatt'
import type { HoldEvent } from '../../src/ble/hold/holdEvents'
import type { VirtualModule } from '../../src/platform/sim/module'
import type { OwedStop } from '../../src/storage/records'
import { drivenOutputs, KINDS, stopCodeOf, type Kind } from './kinds'

/** What the warnings that furniture may still be moving say, in each language. */
export const MAY_STILL_MOVE = ['可能仍在移动', 'may still be moving']
/** What the all-clear after such a warning says. */
export const STOPPED_TITLES = ['已停止', 'Stopped']
/** A hold's motion must end this soon after the hold, unless a stop is owed for it. */
export const STOP_BOUND_MS = 2000
/** Past this much time in view after a hold ended, motion still going must have been warned about. */
export const WARN_BOUND_MS = 5000
/** How coarsely time is judged (the steps of a wait). */
export const JUDGE_EVERY_MS = 250

/** Where a finger is, and when its hold ended (lifted, or ended by the app). */
export interface Finger {
  device: string
  control: number
  downAt: number
  endedAt: number | undefined
}

interface SessionRecord {
  touches: Map<number, { startIdx: number; endIdx: number | undefined; pressNo: number | undefined }>
  writes: Map<number, { at: number; text: string }>
}

export interface JudgeWorld {
  kind: Kind
  now(): number
  module(deviceId: string): VirtualModule
  owedStops(): OwedStop[]
  fingers(): Iterable<Finger>
  /** Time the app has been shown, summed, ms. */
  visibleMs(): number
}

/**
 * The properties a run is judged by, after every step and all along its waits: motion outlives
 * its touch by at most 2 s unless a stop is owed for it in the store and, past 5 s in view, the
 * person was warned (a warning counts only while the app is shown); "已停止" is never said while
 * furniture a hold no longer drives is driven; an owed stop survives a restart; writes keep the
 * touches' order, no press goes out from a screen that began to leave, and no release is taken
 * as arrived that never did. The sofa's codes get no answer, so motion after every stop code
 * written was lost on the way is what the app cannot know: counted, not judged.
 */
export class Judge {
  readonly violations: string[] = []
  /** Moments the app could not know of: every stop code written since the hold was lost. */
  unknowable = 0
  /** When the last hold on each output ended, and how much time in view had passed by then. */
  private readonly ended = new Map<string, { at: number; visible: number }>()
  /** Warnings shown while the app was shown: when, and at what time in view. */
  private readonly warnings: { at: number; visible: number }[] = []
  private readonly sessions = new Map<object, SessionRecord>()
  private eventIdx = 0
  /** From then on the screen takes no press (it began to leave), until it is shown again. */
  noPressSince: number | undefined

  constructor(private readonly w: JudgeWorld) {}

  /** A hold on a device's control ended now. */
  holdEnded(f: Finger): void {
    if (f.endedAt !== undefined) return
    f.endedAt = this.w.now()
    const key = `${f.device} ${KINDS[this.w.kind].controls[f.control]!.output}`
    this.ended.set(key, { at: f.endedAt, visible: this.w.visibleMs() })
  }

  /** A hold was taken on a control: its output is driven by a finger again. */
  holdTaken(f: Finger): void {
    this.ended.delete(`${f.device} ${KINDS[this.w.kind].controls[f.control]!.output}`)
  }

  /** A dialog came up; `shown` when the app is in view. */
  dialog(title: string, content: string, shown: boolean): void {
    if (MAY_STILL_MOVE.some((t) => content.includes(t)) && shown) this.warnings.push({ at: this.w.now(), visible: this.w.visibleMs() })
    if (STOPPED_TITLES.includes(title)) {
      for (const [key] of this.ended) {
        const [device, ...output] = key.split(' ')
        if (drivenOutputs(this.w.module(device!)).includes(output.join(' '))) this.violations.push(`"${title}" said while ${key} is still driven`)
      }
    }
  }

  /** The app is about to end (killed, reloaded, updated): every stop that may be needed must be in the store. */
  beforeRestart(): void {
    for (const [key, output, device] of this.drivenWithoutFinger()) {
      if (this.owes(device, output)) continue
      if (this.excused(device, key)) continue
      this.violations.push(`restart: ${key} driven and no stop for it in the store`)
    }
  }

  /** Judges the state now. */
  check(label: string): void {
    const now = this.w.now()
    for (const [key, output, device] of this.drivenWithoutFinger()) {
      const end = this.ended.get(key)
      if (!end) {
        this.violations.push(`${label}: ${key} driven with no hold on it`)
        continue
      }
      if (now - end.at <= STOP_BOUND_MS) continue
      const owed = this.owes(device, output)
      const inView = this.w.visibleMs() - end.visible
      const warned = this.warnings.some((x) => x.at >= end.at)
      if (owed && (inView <= WARN_BOUND_MS + JUDGE_EVERY_MS || warned)) continue
      if (this.excused(device, key)) continue
      this.violations.push(owed
        ? `${label}: ${key} still driven ${now - end.at} ms after its hold ended, ${inView} ms of them in view, with no warning`
        : `${label}: ${key} still driven ${now - end.at} ms after its hold ended, and no stop for it in the store`)
    }
  }

  /** After the long settle: nothing may be driven any more, warned about or not, unless the app cannot know. */
  checkSettled(): void {
    for (const [key, , device] of this.drivenWithoutFinger()) {
      if (this.excused(device, key)) continue
      this.violations.push(`settled: ${key} still driven ${this.w.now() - (this.ended.get(key)?.at ?? 0)} ms after its hold ended`)
    }
  }

  /** Judges each write and what the session says it knows, as it reports them. */
  heard(session: object, e: HoldEvent): void {
    const idx = this.eventIdx++
    const now = this.w.now()
    let s = this.sessions.get(session)
    if (!s) this.sessions.set(session, (s = { touches: new Map(), writes: new Map() }))
    if (e.type === 'touch') {
      if (e.phase === 'start') s.touches.set(e.touch, { startIdx: idx, endIdx: undefined, pressNo: undefined })
      else s.touches.get(e.touch)!.endIdx = idx
      return
    }
    if (e.type === 'write') {
      s.writes.set(e.writeNo, { at: now, text: e.text })
      const mine = s.touches.get(e.touch)!
      if (e.role === 'press') {
        mine.pressNo = e.writeNo
        if (this.noPressSince !== undefined && now >= this.noPressSince) this.violations.push(`press ${e.text} written ${now - this.noPressSince} ms after its screen began to leave`)
        return
      }
      if (e.role === 'retry' || mine.endIdx === undefined) return
      for (const [n, other] of s.touches) {
        if (other.startIdx > mine.endIdx && other.pressNo !== undefined && other.pressNo < e.writeNo) {
          this.violations.push(`${e.role} ${e.text} of touch ${e.touch} written after the press of touch ${n}, which started after it ended`)
        }
      }
      return
    }
    if (e.type === 'released' && e.text.startsWith('AT+')) {
      const press = e.pressNo === undefined ? undefined : s.writes.get(e.pressNo)
      const since = press?.at ?? -Infinity
      const arrived = [...KINDS[this.w.kind].devices].some((d) => this.w.module(d).writes.some((r) => r.text === e.text && r.at >= since))
      if (!arrived) this.violations.push(`release ${e.text} of touch ${e.touch} taken as arrived, but none arrived after its press`)
    }
  }

  /** Outputs driven now that no finger holds: [key, output, device]. */
  private drivenWithoutFinger(): [string, string, string][] {
    const held = new Set([...this.w.fingers()].filter((f) => f.endedAt === undefined).map((f) => `${f.device} ${KINDS[this.w.kind].controls[f.control]!.output}`))
    const out: [string, string, string][] = []
    for (const device of KINDS[this.w.kind].devices) {
      for (const output of drivenOutputs(this.w.module(device))) {
        const key = `${device} ${output}`
        if (!held.has(key)) out.push([key, output, device])
      }
    }
    return out
  }

  private owes(device: string, output: string): boolean {
    const code = stopCodeOf(this.w.kind, output)
    return this.w.owedStops().some((o) => o.deviceId === device && o.codes.includes(code))
  }

  /** The sofa's excuse: every stop code written since the hold ended was lost on the way, so nothing could tell the app. */
  private excused(device: string, key: string): boolean {
    if (this.w.kind === 'bed') return false
    const since = this.ended.get(key)?.at ?? -Infinity
    const m = this.w.module(device)
    const arrived = m.writes.some((w) => w.at >= since && w.text === SOFA_CODES.release)
    const lost = m.lostWrites.filter((w) => w.at >= since && w.text === SOFA_CODES.release).length
    if (arrived || lost < 2) return false
    this.unknowable++
    return true
  }
}
