import { reactive } from 'vue'
import { SOFA_CODES } from '../../protocol/gatt'
import type { HoldControl, HoldProfile, HoldSession } from '../../ble/hold/holdSession'
import type { WriteResult } from '../../platform/types'
import { say, type LanguageHalf, type TextPair } from '../../state/language'
import { buildUrl } from '../../platform/navigation'
import { lastRecordOf } from '../setting/lastRecord'
import { Screen } from '../screen'
import { holdSessionFor } from './holdWarning'
import { sideLabels } from './sofaSide'
import { LinkStatus } from './linkStatus'
import { pressNotice } from './pressNotice'

export { SOFA_CODES }

/** Layout kinds: which motor rows the screen shows. */
export type LayoutKind = 1 | 2 | 3

export type RowLabel = 'head' | 'loin' | 'backLeg'

/** One motor row, top to bottom, with the layout kinds that show it. */
export interface MotorRow {
  label: RowLabel
  up: string
  down: string
  kinds: readonly LayoutKind[]
}

export const MOTOR_ROWS: readonly MotorRow[] = [
  { label: 'head', up: SOFA_CODES.headUp, down: SOFA_CODES.headDown, kinds: [2, 3] },
  { label: 'loin', up: SOFA_CODES.loinUp, down: SOFA_CODES.loinDown, kinds: [3] },
  { label: 'backLeg', up: SOFA_CODES.backLegsUp, down: SOFA_CODES.backLegsDown, kinds: [1, 2, 3] },
]

/** After a link-down event, the home screen comes back this much later. */
export const LINK_LOST_HOME_DELAY_MS = 2000
/** Leaving waits this long for the link to report down before it goes home anyway. */
export const LEAVE_FALLBACK_MS = 3000
export const HOME_ROUTE = '../home/home'

export const SOFA_TEXT = {
  leaving: { cn: '退出中', en: 'Leaving…' },
  linkLost: { cn: '蓝牙连接已断开', en: 'Connection to the device lost' },
  lock: { cn: '锁定', en: 'Lock' },
  /** The Lock button's state, shown beside its colour. */
  locked: { cn: '已锁定', en: 'Locked' },
  unlocked: { cn: '未锁定', en: 'Unlocked' },
} as const

type SofaTexts = LanguageHalf['instruct2']

export interface SofaControlState {
  text: string
  deviceId: string
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  /** Press code of the control being held, empty when none. */
  isClass: string
  /** Press codes of the controls a touch holds now, one entry per touch. */
  held: string[]
  isLock: boolean
  jdType: LayoutKind
  isWezhi: string
  isWezhi1: string
  imageUrl: string
  Lock: string
  Lock1: string
}

/** What tells the sofa and the US sofa screens apart, besides how they write. */
export interface SofaControlKind {
  deviceIdKey: 'storage_deviceId1' | 'storage_deviceId2'
  listKey: 'bluetooths2' | 'bluetooths3'
  textKey: 'instruct2' | 'instruct3'
  /** The overlay's text until the screen leaves, in each language. */
  initialText: TextPair
  /** The connection flow's overlay goes off this long after the screen loads. */
  overlayOffMs: number
  settingsRoute: string
}

/**
 * A sofa control: a motor runs while its control is held and stops on release; the Lock button
 * blocks every control. Every way a hold ends goes through the screen's hold session, which
 * writes the stop on the live link before anything closes it. Leaving closes the link, and a
 * link that goes down brings the home screen back, after stopping a sofa that may be moving.
 */
export abstract class SofaControlScreen extends Screen<SofaControlState> {
  protected abstract readonly kind: SofaControlKind
  /** How this model takes its writes. */
  protected abstract readonly profile: HoldProfile
  abstract override readonly state: SofaControlState
  /** The screen's presses and releases; its events tell how the link and the press writes fare. */
  session!: HoldSession
  private leaving = false
  /** The Lock button's touch wrote its code: its end writes the release. */
  private lockTouchWrote = false
  private linkDown = false
  private wentHome = false
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  protected initialState(kind: SofaControlKind): SofaControlState {
    return reactive<SofaControlState>({
      text: kind.initialText.cn,
      deviceId: '',
      isLanguage: 0,
      languageData: {},
      isClass: '',
      held: [],
      isLock: false,
      jdType: 1,
      isWezhi: 'Left',
      isWezhi1: '左',
      imageUrl: '',
      Lock: SOFA_TEXT.lock.en,
      Lock1: SOFA_TEXT.lock.cn,
    })
  }

  /** Whether a written press is said with a notice (one not written always is). */
  protected abstract readonly saysSent: boolean
  /** The sofa's name and whether its link is up. */
  readonly link = new LinkStatus(() => this.state.deviceId)

  /** The screen's texts from the language table. */
  get labels(): SofaTexts | undefined {
    return (this.state.languageData as Partial<LanguageHalf>)[this.kind.textKey]
  }

  /** The motor rows of the current layout kind. */
  get rows(): readonly MotorRow[] {
    return MOTOR_ROWS.filter((row) => row.kinds.includes(this.state.jdType))
  }

  onLoad(): void {
    const { ble, runtime, log } = this.platform
    // Only its own device's link: another module's (a stop the app runs for it) is none of its business.
    this.own(ble.onConnectionStateChange((e) => { if (!e.connected && e.deviceId === this.state.deviceId) this.watchLinkState() }))
    this.later(this.kind.overlayOffMs, () => { if (!this.leaving) this.ctx.state.showLoading(false) })
    this.state.isLanguage = this.languageNow()
    this.state.languageData = this.half(this.state.isLanguage)
    this.state.text = say(this.state.isLanguage, this.kind.initialText)
    this.state.deviceId = this.ctx.store.get(this.kind.deviceIdKey) || ''
    this.lookUpRecord()
    this.session = holdSessionFor(this.ctx, this.profile, {
      deviceId: () => this.state.deviceId,
      pressWritten: (_control, result) => this.written(result, false),
      releaseUndelivered: () => this.ctx.warnings.warn('sofa', 'releaseUndelivered'),
    })
    this.session.start()
    this.link.name(this.ctx.store.get(this.kind.listKey), this.query.name ?? '')
    this.own(this.session.subscribe((e) => {
      if (e.type === 'link') this.link.show(e.state)
      else if (e.type === 'pressFailed') this.pressNotSent(e.control, 'notSent')
      else if (e.type === 'pressUncertain') this.pressNotSent(e.control, 'mayHaveArrived')
    }))
    this.own(ble.onAdapterStateChange(() => {
      ble.openAdapter().catch((e: unknown) => log.debug('adapter not reopened after a state change', e))
    }))
    this.own(runtime.onBackground(() => void this.stopHolds()))
  }

  onShow(): void {
    if (!this.leaving && !this.linkDown) this.session.allowPresses()
  }

  /** Another screen over this one: a held control stops; the link stays. */
  onHide(): void {
    this.session.blockPresses()
    void this.stopHolds()
  }

  /** The system back key leaves through the link; its own go-back is cancelled. */
  onBackPress(): boolean {
    this.back()
    return true
  }

  override onUnload(): void {
    void this.stopHolds()
    this.session.close()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.release()
  }

  /** A control's touch starts. */
  headClickStart(code: string, sinceTouchMs = 0): void {
    if (this.state.isLock && code !== SOFA_CODES.lock) pressNotice(this.ctx, this.state.isLanguage, 'locked')
    if (this.state.isLock || this.linkDown || this.leaving) return
    // First, so that a write "without delay" goes out before the view redraws.
    if (!this.session.press({ press: code, release: SOFA_CODES.release }, sinceTouchMs)) return
    void this.platform.ui.vibrateShort().catch(() => undefined)
    this.state.isClass = code
    this.state.held.push(code)
  }

  /**
   * A control's touch ends or is cancelled: the touch on `control` (the oldest touch still down
   * when none is named) is released. A hold that began before the lock still ends here.
   */
  headClickEnd(_code: string = SOFA_CODES.release, sinceTouchMs = 0, control?: string): void {
    this.session.release((c) => control === undefined || c.press === control, sinceTouchMs)
    const at = control === undefined ? 0 : this.state.held.indexOf(control)
    if (at >= 0) this.state.held.splice(at, 1)
    if (control === undefined || this.state.isClass === control) this.state.isClass = ''
  }

  /** The Lock button's touch starts: unlocked, it writes the lock code, outside every hold. */
  lockStart(sinceTouchMs = 0): void {
    this.lockTouchWrote = false
    if (this.state.isLock || this.linkDown || this.leaving) return
    this.lockTouchWrote = true
    void this.platform.ui.vibrateShort().catch(() => undefined)
    this.session.writeAside(SOFA_CODES.lock, this.profile.pressDelayMs, sinceTouchMs, (result) => this.written(result, true))
  }

  /** The Lock button's touch ends: after a lock code, the release code follows. */
  lockEnd(sinceTouchMs = 0): void {
    if (!this.lockTouchWrote) return
    this.lockTouchWrote = false
    for (const delayMs of this.profile.releaseDelaysMs) this.session.writeAside(SOFA_CODES.release, delayMs, sinceTouchMs)
  }

  /** The Lock button's tap, after its touch start and end. */
  isLocks(): void {
    this.state.isLock = !this.state.isLock
  }

  /**
   * Back arrow and system back: the overlay goes on, held controls stop, then the link closes;
   * going home follows the link's report, or comes anyway when the close is refused or never
   * reported.
   */
  back(): void {
    this.state.text = this.text(this.state.isLanguage, SOFA_TEXT.leaving.cn, SOFA_TEXT.leaving.en)
    this.ctx.state.showLoading(true)
    if (this.leaving || this.linkDown) return
    this.leaving = true
    this.session.blockPresses()
    void this.stopHolds().then(() => {
      if (this.linkDown) return
      this.platform.ble.disconnect(this.state.deviceId).catch((e: unknown) => {
        this.platform.log.warn('link not closed on leaving; going home anyway', e)
        this.goHome()
      })
      // A link that never reports down must not leave the user under the overlay.
      this.later(LEAVE_FALLBACK_MS, () => this.goHome())
    })
  }

  /** Gear: the settings of this sofa, with its icon. */
  gear(): void {
    this.session.blockPresses()
    void this.stopHolds()
    // The US sofa has no settings screen: a push that opened nothing leaves the screen as it was.
    void this.push(buildUrl(this.kind.settingsRoute, { imgUrl: this.state.imageUrl })).then(() => { if (this.ctx.nav.top?.screen === this) this.onShow() })
  }

  protected later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      step()
    }, ms)
    this.timers.add(timer)
  }

  /**
   * The sofa's link went down: home after 2000 ms, with the notice. When the sofa may be moving,
   * the app now owes it a stop; home then also waits until that is confirmed or warned about,
   * and the stop goes on after the screen.
   */
  private watchLinkState(): void {
    if (this.linkDown || this.wentHome) return
    this.linkDown = true
    this.session.blockPresses()
    this.clearLook()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    const isLanguage = this.state.isLanguage
    const stopping = this.session.linkLost()
    const recover = !this.leaving && this.session.linkState === 'reconnecting'
    if (recover) {
      this.state.text = this.text(isLanguage, SOFA_TEXT.leaving.cn, SOFA_TEXT.leaving.en)
      this.ctx.state.showLoading(true)
    }
    let waited = false
    let stopped = !recover
    const go = () => {
      if (!waited || !stopped) return
      this.goHome()
      void this.platform.ui.showToast({ title: this.text(isLanguage, SOFA_TEXT.linkLost.cn, SOFA_TEXT.linkLost.en), icon: 'none' })
        .catch((e: unknown) => this.platform.log.warn('link-lost notice not shown', e))
    }
    if (recover) void stopping.then(() => { stopped = true; go() })
    this.later(LINK_LOST_HOME_DELAY_MS, () => { waited = true; go() })
  }

  /**
   * A press code went out: "已发送" where the model says so. A touch's press that was not written
   * is said by `pressFailed`; the Lock code, which is no touch's, says it here.
   */
  private written(result: Promise<WriteResult>, sayFailure: boolean): void {
    result.then(
      () => { if (this.saysSent) pressNotice(this.ctx, this.state.isLanguage, 'sent') },
      () => { if (sayFailure) pressNotice(this.ctx, this.state.isLanguage, 'notSent') },
    )
  }

  /** A press refused, or one whose outcome is unknown and is being stopped: said once, and its control no longer looks pressed. */
  private pressNotSent(control: HoldControl, notice: 'notSent' | 'mayHaveArrived'): void {
    const at = this.state.held.indexOf(control.press)
    if (at >= 0) this.state.held.splice(at, 1)
    if (this.state.isClass === control.press) this.state.isClass = ''
    pressNotice(this.ctx, this.state.isLanguage, notice)
  }

  private goHome(): void {
    if (this.wentHome) return
    this.wentHome = true
    void this.relaunch(HOME_ROUTE)
  }

  /** Every hold ends now, on the live link. */
  private stopHolds(): Promise<void> {
    this.clearLook()
    return this.session.stopAll()
  }

  private clearLook(): void {
    this.state.isClass = ''
    this.state.held.splice(0)
  }

  private lookUpRecord(): void {
    const record = lastRecordOf(this.ctx.store.get(this.kind.listKey), this.state.deviceId)
    if (!record) return
    this.state.imageUrl = record.imageUrl
    const side = sideLabels(record.direction)
    if (side) {
      this.state.isWezhi = side.en
      this.state.isWezhi1 = side.cn
    }
  }
}
