import { App } from '../../src/App'
import type { AppContext } from '../../src/context'
import type { HoldSession } from '../../src/ble/hold/holdSession'
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim'
import type HomeScreen from '../../src/pages/home/home'
import type InstructScreen from '../../src/pages/instruct/instruct'
import type { SofaControlScreen } from '../../src/pages/instruct/sofaControl'
import { createScreen, prepareScreen } from '../../src/pages/screens'
import { DEFAULT_SETTINGS } from '../../src/settings'
import type { StoredValue } from '../../src/platform/types'
import type { OwedStop } from '../../src/storage/records'
import { elapse } from '../clock'
import { Judge, type Finger } from './judge'
import { drivenOutputs, KINDS, type Kind, type KindSpec } from './kinds'
import { AppProcess } from './process'
import { ControlView, KEYBOARD_FINGER, type UpHow } from './views'

export type { Kind } from './kinds'

const PHONE = '13800138000'
const SIGNED_IN = { isFirst: '1', pid: PHONE, token: 'tok-1' }
/** The longest a connection from home may take before the person gives up on it. */
const ENTER_WAIT_MS = 6000

type ControlScreen = InstructScreen | SofaControlScreen

/**
 * A person's two pieces of furniture of one kind on a simulated phone, under fake timers: the
 * world and the store outlive every run of the app, which starts, connects from home, holds
 * through the control screen's own view, hides, restarts and is judged all along.
 */
export class HoldRig {
  readonly spec: KindSpec
  readonly phone: SimPlatform
  readonly judge: Judge
  readonly fingers = new Map<number, Finger>()
  /** Which of the two devices the person drives now. */
  device = 0
  process!: AppProcess
  app!: App
  view: ControlView | undefined
  screen: ControlScreen | undefined
  /** The service refuses the next usage record: the sign-in ends. */
  signInEnding = false
  /** The text of every dialog shown, in order. */
  readonly dialogs: string[] = []
  private visible = 0
  private visibleFrom: number | undefined = 0
  private readonly watched = new Set<HoldSession>()

  private constructor(readonly kind: Kind) {
    this.spec = KINDS[kind]
    const stored: Record<string, StoredValue> = {
      ...SIGNED_IN, setPwd: false, SSarr: [...this.spec.devices], [this.spec.listKey]: this.spec.devices.map((d) => this.spec.record(d)) as unknown as StoredValue,
    }
    this.phone = createSimPlatform({ stored, worldOptions: { demo: false, rssiDrift: 0 } })
    this.phone.http.responder = (req) => {
      if (req.url.endsWith('/application/login/save/use') && this.signInEnding) {
        this.signInEnding = false
        return { status: 200, data: { code: 4010, message: '登录已失效，请重新登录！' } }
      }
      return { status: 200, data: { code: 2000, success: true } }
    }
    const ui = this.phone.ui
    const showModal = ui.showModal.bind(ui)
    ui.showModal = (options) => {
      this.dialogs.push(String(options.content ?? ''))
      this.judge.dialog(String(options.title ?? ''), String(options.content ?? ''), this.phone.runtime.isForeground())
      const shown = showModal(options)
      // The person reads every dialog and closes it.
      queueMicrotask(() => ui.dialog?.answer(true))
      return shown
    }
    const world = this.phone.world
    for (const id of this.spec.devices) {
      world.addDevice({ kind: this.spec.module, deviceId: id })
      // Saved sofas were set up for pass-through when they were added.
      world.device(id).config.transparent = 1
    }
    this.judge = new Judge({
      kind: this.kind,
      now: () => Date.now(),
      module: (id) => this.phone.world.device(id),
      owedStops: () => (this.phone.store.get('owedStops') || []) as unknown as OwedStop[],
      fingers: () => this.fingers.values(),
      visibleMs: () => this.visible + (this.visibleFrom === undefined ? 0 : Date.now() - this.visibleFrom),
    })
  }

  /** A phone with both pieces saved, the app started and its first device's control screen open. */
  static async create(kind: Kind): Promise<HoldRig> {
    const rig = new HoldRig(kind)
    await rig.startApp()
    await rig.enter(0)
    return rig
  }

  get ctx(): AppContext { return this.app.ctx }
  get world() { return this.phone.world }
  get deviceId(): string { return this.spec.devices[this.device]! }
  get module() { return this.world.device(this.deviceId) }
  get background(): boolean { return !this.phone.runtime.isForeground() }

  /** Every output of either piece driven now, as "device output". */
  driven(): string[] {
    return this.spec.devices.flatMap((d) => drivenOutputs(this.world.device(d)).map((o) => `${d} ${o}`))
  }

  /** Whether the control screen of the device driven now is the one shown. */
  get onControl(): boolean {
    return !!this.screen && this.ctx.nav.top?.screen === this.screen && this.screen.state.deviceId === this.deviceId
  }

  get onSettings(): boolean {
    return this.spec.settingsRoute !== undefined && this.ctx.nav.top?.route === this.spec.settingsRoute
  }

  /** A finger (or the keyboard) comes down on a control of the shown screen. */
  down(finger: number, control: number): void {
    if (!this.onControl || this.background || this.fingers.has(finger)) return
    if ([...this.fingers.values()].some((f) => f.control === control && f.device === this.deviceId)) return
    const locked = 'isLock' in this.screen!.state && this.screen!.state.isLock
    const taken = !locked && this.judge.noPressSince === undefined
    const f: Finger = { device: this.deviceId, control, downAt: Date.now(), endedAt: taken ? undefined : Date.now() }
    this.fingers.set(finger, f)
    if (taken) this.judge.holdTaken(f)
    this.view!.down(finger, control)
  }

  /** A finger lifts (its touch ends as `how` says). */
  up(finger: number, how: UpHow): void {
    const f = this.fingers.get(finger)
    if (!f) return
    this.fingers.delete(finger)
    this.judge.holdEnded(f)
    // A screen that is gone has no control left to hear the lift.
    if (this.view && this.screen && this.ctx.nav.pages.some((p) => p.screen === this.screen) && f.device === this.screen.state.deviceId) {
      this.view.up(finger, f.control, how)
    }
  }

  /** The app must end every hold now: its screen leaves or hides, the app goes to the background, the link ends. */
  holdsEnded(leaving: boolean): void {
    for (const f of this.fingers.values()) this.judge.holdEnded(f)
    if (leaving) this.judge.noPressSince ??= Date.now()
  }

  /** The app goes to the background or comes back. */
  setShown(shown: boolean): void {
    if (shown === !this.background) return
    if (shown) {
      this.visibleFrom = Date.now()
      this.phone.runtime.foreground()
    } else {
      this.visible += Date.now() - (this.visibleFrom ?? Date.now())
      this.visibleFrom = undefined
      this.holdsEnded(false)
      this.phone.runtime.background()
    }
  }

  /** The app ends (killed by the system, reloaded, updated) and starts again over the same world and store. */
  async restart(): Promise<void> {
    this.judge.beforeRestart()
    this.holdsEnded(true)
    this.fingers.clear()
    this.view?.unmount()
    this.view = undefined
    this.screen = undefined
    this.process.kill()
    // Its links end with it.
    this.world.ble.resetPhone()
    await this.startApp()
  }

  /** The person goes into the control screen of device `device`, from wherever the app is. */
  async enter(device: number): Promise<void> {
    if (this.onControl && this.device === device) return
    this.device = device
    if (this.screen && this.ctx.nav.pages.some((p) => p.screen === this.screen)) {
      this.holdsEnded(true)
      this.screen.back()
      for (let waited = 0; waited < ENTER_WAIT_MS && this.ctx.nav.pages.some((p) => p.screen === this.screen); waited += 250) await this.pass(250)
    }
    if (this.ctx.nav.top?.route !== 'pages/home/home') {
      // The sign-in ended, or a screen is left over: the person signs in again and goes home.
      for (const [k, v] of Object.entries(SIGNED_IN)) this.phone.store.setSync(k, v)
      await this.ctx.nav.relaunch('/pages/home/home')
      await this.pass(600)
    }
    const home = this.ctx.nav.top?.screen as HomeScreen | undefined
    if (this.ctx.nav.top?.route !== 'pages/home/home' || !home) return
    home[this.spec.connect](this.spec.record(this.deviceId))
    for (let waited = 0; waited < ENTER_WAIT_MS && !this.onControlRoute(); waited += 250) await this.pass(250)
    this.follow()
    if (this.onControl) this.judge.noPressSince = undefined
  }

  /** The run is over: its view is taken down and the app ends, so nothing of it stays. */
  dispose(): void {
    this.view?.unmount()
    this.view = undefined
    this.screen = undefined
    this.process.kill()
    this.app.stop()
  }

  /** After any step: mounts the view of a control screen that came on top, and forgets one that closed. */
  follow(): void {
    const top = this.ctx.nav.top
    if (this.screen && !this.ctx.nav.pages.some((p) => p.screen === this.screen)) {
      this.view?.unmount()
      this.view = undefined
      this.screen = undefined
    }
    if (top && top.route === this.spec.route && top.screen !== this.screen && 'session' in (top.screen as object)) {
      this.view?.unmount()
      this.screen = top.screen as ControlScreen
      this.view = new ControlView(this.kind, this.screen, this.ctx)
      const session = this.screen.session
      if (!this.watched.has(session)) {
        this.watched.add(session)
        session.subscribe((e) => {
          this.judge.heard(session, e)
          // A press that may have arrived is stopped by the app itself: its hold has ended.
          if (e.type === 'pressUncertain' || e.type === 'pressFailed') {
            for (const f of this.fingers.values()) if (f.device === this.screen?.state.deviceId && this.spec.controls[f.control]!.press === e.control.press) this.judge.holdEnded(f)
          }
        })
      }
    }
  }

  /** Lets `ms` of time pass, judging all along. */
  async pass(ms: number, label = `waiting ${ms} ms`): Promise<void> {
    for (let left = ms; left > 0; left -= 250) {
      await elapse(Math.min(left, 250))
      this.follow()
      this.judge.check(label)
    }
  }

  private onControlRoute(): boolean {
    const top = this.ctx.nav.top
    return top?.route === this.spec.route && (top.screen as ControlScreen).state.deviceId === this.deviceId
  }

  private async startApp(): Promise<void> {
    this.process = new AppProcess(this.phone)
    this.app = new App({
      platform: this.process.platform, settings: DEFAULT_SETTINGS, screens: createScreen, prepareScreen, queryNotice: () => Promise.resolve(),
    })
    this.app.ctx.state.set_isLanguage(1)
    await this.app.launch()
    await this.pass(600)
  }
}

export { KEYBOARD_FINGER }
