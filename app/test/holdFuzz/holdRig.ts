import { sendCommand } from '../../src/ble/channel'
import { AT, GATT, SOFA_CODES, authCommand } from '../../src/protocol/gatt'
import type { HoldEvent } from '../../src/ble/hold/holdEvents'
import type { HoldSession } from '../../src/ble/hold/holdSession'
import { createScreen } from '../../src/pages/screens'
import type InstructScreen from '../../src/pages/instruct/instruct'
import type { SofaControlScreen } from '../../src/pages/instruct/sofaControl'
import type { ModuleKind } from '../../src/platform/sim/module'
import type { StoredValue } from '../../src/platform/types'
import { elapse } from '../clock'
import { testApp } from '../testApp'

/** The furniture a run drives. */
export type Kind = 'bed' | 'sofa' | 'usSofa'

/** What the warnings that the furniture may still be moving all say, in each language. */
export const MAY_STILL_MOVE = ['可能仍在移动', 'may still be moving']
/** A hold's motion must end this soon after the hold, unless the user was warned. */
export const STOP_BOUND_MS = 2000
/** A stop owed after a lost link may take this long from the link's end before its warning. */
export const PENDING_BOUND_MS = 5500

interface KindSpec {
  route: string
  idKey: string
  deviceId: string
  module: ModuleKind
  /** The controls a finger can hold. */
  controls: readonly string[]
  settingsRoute: string | undefined
}

export const KINDS: Record<Kind, KindSpec> = {
  bed: { route: 'pages/instruct/instruct', idKey: 'storage_deviceId', deviceId: 'A4:C1:38:5E:12:01', module: 'bed', controls: ['up', 'down'], settingsRoute: 'pages/setting/setting' },
  sofa: { route: 'pages/instruct/instruct2', idKey: 'storage_deviceId1', deviceId: '12:34:56:78:90:B9', module: 'sofa', controls: [SOFA_CODES.backLegsUp, SOFA_CODES.backLegsDown], settingsRoute: 'pages/setting/setting2' },
  usSofa: { route: 'pages/instruct/instruct3', idKey: 'storage_deviceId2', deviceId: 'C8:47:8C:21:5A:E3', module: 'sofaUs', controls: [SOFA_CODES.backLegsUp, SOFA_CODES.backLegsDown], settingsRoute: undefined },
}

/** A motion output of the furniture, and the control whose hold may drive it. */
const OUTPUT_OF: Record<string, string> = { up: 'line 2', down: 'line 3', [SOFA_CODES.backLegsUp]: 'backLegs up', [SOFA_CODES.backLegsDown]: 'backLegs down' }

interface Finger {
  control: string
  downAt: number
  /** When its hold ended: the finger lifted, or the app had to end it (or never took it). */
  endedAt: number | undefined
}

interface TouchRecord { startIdx: number; endIdx: number | undefined; pressNo: number | undefined }

/**
 * One control screen on a simulated phone with its furniture linked, under fake timers, and the
 * record a run keeps to judge it: which fingers hold what, when holds ended, what the hold
 * session wrote and what the user was warned about.
 */
export class HoldRig {
  readonly spec: KindSpec
  readonly violations: string[] = []
  /** Motion the app cannot know about: every stop written since the hold was lost on the way. */
  unknowable = 0
  readonly fingers = new Map<number, Finger>()
  private readonly lastEnd = new Map<string, number>()
  private readonly warnings: number[] = []
  /** The text of every dialog shown, in order. */
  readonly dialogs: string[] = []
  private readonly touches = new Map<number, TouchRecord>()
  private readonly writes = new Map<number, { at: number; text: string }>()
  private eventIdx = 0
  /** From then on the screen takes no press (it began to leave), until it is shown again. */
  noPressSince: number | undefined
  linkEndAt = -Infinity
  background = false
  screen!: InstructScreen | SofaControlScreen
  private sessions = new Set<HoldSession>()

  private constructor(readonly kind: Kind, readonly made: ReturnType<typeof testApp>) {
    this.spec = KINDS[kind]
    const ui = made.platform.ui
    const showModal = ui.showModal.bind(ui)
    ui.showModal = (options) => {
      this.dialogs.push(String(options.content ?? ''))
      if (MAY_STILL_MOVE.some((t) => String(options.content ?? '').includes(t))) this.warnings.push(Date.now())
      return showModal(options)
    }
  }

  static async create(kind: Kind): Promise<HoldRig> {
    const spec = KINDS[kind]
    const made = testApp({
      screens: createScreen,
      stored: { isFirst: '1', [spec.idKey]: spec.deviceId } as Record<string, StoredValue>,
      worldOptions: { demo: false, rssiDrift: 0 },
    })
    const rig = new HoldRig(kind, made)
    const { ctx, platform } = made
    const world = platform.world
    ctx.state.set_isLanguage(1)
    world.addDevice({ kind: spec.module, deviceId: spec.deviceId })
    await ctx.nav.relaunch('/pages/home/home')
    void platform.ble.openAdapter()
    await elapse(10)
    void platform.ble.connect(spec.deviceId)
    await elapse(100)
    const setup = kind === 'bed' ? [authCommand(world.pin)] : [authCommand(world.pin), AT.transparent]
    for (const text of setup) void sendCommand(platform.ble, platform.log, spec.deviceId, GATT.command, text).catch(() => undefined)
    await elapse(20)
    await ctx.nav.push('/' + spec.route)
    rig.watch(ctx.nav.top!.screen as InstructScreen | SofaControlScreen)
    await elapse(10)
    return rig
  }

  get ctx() { return this.made.ctx }
  get platform() { return this.made.platform }
  get world() { return this.made.platform.world }
  get module() { return this.world.device(this.spec.deviceId) }

  /** Whether the control screen is the one shown, so its controls can be touched. */
  get onControl(): boolean {
    return this.ctx.nav.top?.screen === this.screen
  }

  get onSettings(): boolean {
    return this.spec.settingsRoute !== undefined && this.ctx.nav.top?.route === this.spec.settingsRoute
  }

  /** A finger comes down on a control of the shown screen. */
  down(finger: number, control: string): void {
    const now = Date.now()
    const locked = 'isLock' in this.screen.state && this.screen.state.isLock
    const taken = !locked && this.noPressSince === undefined
    this.fingers.set(finger, { control, downAt: now, endedAt: taken ? undefined : now })
    if (taken) this.lastEnd.delete(OUTPUT_OF[control]!)
    this.touch(control, true)
  }

  /** A finger lifts (or its touch is cancelled, or its pointer capture lost: the control hears the same end). */
  up(finger: number): void {
    const f = this.fingers.get(finger)
    if (!f) return
    this.fingers.delete(finger)
    this.ended(f, Date.now())
    // A screen that is gone has no control left to hear the lift.
    if (this.ctx.nav.pages.some((p) => p.screen === this.screen)) this.touch(f.control, false)
  }

  /** The app must end every hold now: the screen leaves, hides, the app goes to the background, or the link ends. */
  holdsEnded(leaving: boolean): void {
    const now = Date.now()
    for (const f of this.fingers.values()) this.ended(f, now)
    if (leaving) this.noPressSince ??= now
  }

  /** The control screen is shown again: it takes presses again. */
  shownAgain(): void {
    this.noPressSince = undefined
  }

  /**
   * After the long settle (every finger up, the app in front, Bluetooth and the module on):
   * nothing may be driven any more, warned about or not, unless the app cannot know of it.
   */
  checkSettled(): void {
    for (const output of this.driven()) {
      const end = this.lastEnd.get(output) ?? -Infinity
      if (this.kind !== 'bed' && this.stopsAllLost(end)) {
        this.unknowable++
        continue
      }
      this.violations.push(`settled: ${output} still driven ${Date.now() - end} ms after its hold ended`)
    }
  }

  /** Judges the state now. */
  check(label: string): void {
    const now = Date.now()
    for (const output of this.driven()) {
      if ([...this.fingers.values()].some((f) => f.endedAt === undefined && OUTPUT_OF[f.control] === output)) continue
      const end = this.lastEnd.get(output)
      if (end === undefined) {
        this.violations.push(`${label}: ${output} driven with no hold on it`)
        continue
      }
      if (now - end <= STOP_BOUND_MS) continue
      if (this.warnings.some((w) => w >= end)) continue
      const pending = this.ctx.stops.pendingFor(this.spec.deviceId)
      if (pending && now - Math.max(end, this.linkEndAt) <= PENDING_BOUND_MS) continue
      if (this.kind !== 'bed' && this.stopsAllLost(end)) {
        this.unknowable++
        continue
      }
      this.violations.push(`${label}: ${output} still driven ${now - end} ms after its hold ended, with no warning`)
    }
  }

  /** Outputs driven now. */
  driven(): string[] {
    const m = this.module
    if (this.kind === 'bed') return [m.lines[2] === 0 ? 'line 2' : '', m.lines[3] === 0 ? 'line 3' : ''].filter(Boolean)
    return Object.entries(m.motors).filter(([, state]) => state !== 'stopped').map(([motor, state]) => `${motor} ${state}`)
  }

  private stopsAllLost(since: number): boolean {
    const m = this.module
    const arrived = m.writes.some((w) => w.at >= since && w.text === SOFA_CODES.release)
    const lost = m.lostWrites.filter((w) => w.at >= since && w.text === SOFA_CODES.release).length
    return !arrived && lost >= 2
  }

  private ended(f: Finger, at: number): void {
    if (f.endedAt !== undefined) return
    f.endedAt = at
    const output = OUTPUT_OF[f.control]!
    this.lastEnd.set(output, Math.max(this.lastEnd.get(output) ?? -Infinity, at))
  }

  private touch(control: string, start: boolean): void {
    const s = this.screen
    if (this.kind === 'bed') {
      const bed = s as InstructScreen
      if (control === 'up') { if (start) bed.req2(); else bed.req4() } else if (start) bed.req3(); else bed.req5()
    } else {
      const sofa = s as SofaControlScreen
      if (start) sofa.headClickStart(control)
      else sofa.headClickEnd(SOFA_CODES.release, 0, control)
    }
  }

  private watch(screen: InstructScreen | SofaControlScreen): void {
    this.screen = screen
    const session = screen.session
    if (this.sessions.has(session)) return
    this.sessions.add(session)
    session.subscribe((e) => this.heard(e))
  }

  /** Judges each write and answer as the session reports it. */
  private heard(e: HoldEvent): void {
    const idx = this.eventIdx++
    const now = Date.now()
    if (e.type === 'touch') {
      if (e.phase === 'start') this.touches.set(e.touch, { startIdx: idx, endIdx: undefined, pressNo: undefined })
      else this.touches.get(e.touch)!.endIdx = idx
      return
    }
    if (e.type === 'write') {
      this.writes.set(e.writeNo, { at: now, text: e.text })
      const mine = this.touches.get(e.touch)!
      if (e.role === 'press') {
        mine.pressNo = e.writeNo
        if (this.noPressSince !== undefined && now >= this.noPressSince) this.violations.push(`press ${e.text} written ${now - this.noPressSince} ms after its screen began to leave`)
        return
      }
      if (e.role === 'retry' || mine.endIdx === undefined) return
      for (const [n, other] of this.touches) {
        if (other.startIdx > mine.endIdx && other.pressNo !== undefined && other.pressNo < e.writeNo) {
          this.violations.push(`${e.role} ${e.text} of touch ${e.touch} written after the press of touch ${n}, which started after it ended`)
        }
      }
      return
    }
    if (e.type === 'released' && e.text.startsWith('AT+')) {
      // Known to have arrived: the module received this release after the touch's press.
      const press = e.pressNo === undefined ? undefined : this.writes.get(e.pressNo)
      const since = press?.at ?? -Infinity
      if (!this.module.writes.some((r) => r.text === e.text && r.at >= since)) {
        this.violations.push(`release ${e.text} of touch ${e.touch} taken as arrived, but none arrived after its press`)
      }
    }
  }

  /** After any step: the screen on top may be a fresh one (a settings save opens one). */
  follow(): void {
    const top = this.ctx.nav.top?.screen
    if (top && top !== this.screen && 'session' in top && this.ctx.nav.top?.route === this.spec.route) this.watch(top as InstructScreen | SofaControlScreen)
  }
}
