import { reactive } from 'vue'
import { resetAdapter } from '../../ble/channel'
import { AT, GATT } from '../../protocol/gatt'
import type { HoldControl, HoldProfile, HoldSession } from '../../ble/hold/holdSession'
import { RELEASE_REPEAT_MS } from '../../ble/hold/releaseDelivery'
import type { LanguageHalf } from '../../state/language'
import { saveUse } from '../../service/user'
import { serviceDeps } from '../../service/deps'
import { BED_WARNINGS, holdSessionFor } from './holdWarning'
import { Screen } from '../screen'
import { LinkStatus } from './linkStatus'
import { pressNotice } from './pressNotice'

/** Delay between a touch and its write, the same for press and release so writes keep the touches' order. */
export const PRESS_DELAY_MS = 100
/** The notice after a lost link follows the screen's close by this long. */
export const LINK_LOST_NOTICE_DELAY_MS = 1000
/** Leaving waits this long for the link to report down before it resets the adapter and goes back anyway. */
export const LEAVE_FALLBACK_MS = 3000

export const INSTRUCT_TEXT = {
  leaving: { cn: '退出中', en: 'Leaving…' },
  linkLost: { cn: '蓝牙连接已断开', en: 'Connection to the device lost' },
  releaseFailed: {
    title: BED_WARNINGS.title,
    cn: BED_WARNINGS.releaseUndelivered.cn,
    en: BED_WARNINGS.releaseUndelivered.en,
  },
} as const

type Button = 'up' | 'down'

const COMMANDS: Record<Button, HoldControl & { action: 0 | 1 }> = {
  up: { press: AT.upPressed, release: AT.upReleased, action: 0 },
  down: { press: AT.downPressed, release: AT.downReleased, action: 1 },
}

/** How the bed's module takes the line commands. */
export const BED_PROFILE: HoldProfile = {
  characteristicId: GATT.command,
  pressDelayMs: PRESS_DELAY_MS,
  releaseDelaysMs: [PRESS_DELAY_MS, PRESS_DELAY_MS + RELEASE_REPEAT_MS],
}

const ROUTE = 'pages/instruct/instruct'

export interface InstructState {
  text: string
  deviceId: string
  serviceId: string
  characteristicId: string
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  isClass: '' | Button
  /** The buttons a touch holds now, one entry per touch: each shows pressed while its own touch lasts. */
  held: Button[]
  imageUrl: string
}

/**
 * The storage bed control: the frame moves while "up" or "down" is held and stops on release.
 * Every way a hold ends goes through the screen's hold session, which writes the release on the
 * live link before anything closes it: a cancelled touch, the app going to the background,
 * another screen pushed over it, the back arrow, the system back, a lost link and unloading.
 */
export default class InstructScreen extends Screen<InstructState> {
  readonly state = reactive<InstructState>({
    text: INSTRUCT_TEXT.leaving.cn,
    deviceId: '',
    serviceId: GATT.service,
    characteristicId: GATT.command,
    isLanguage: 0,
    languageData: {},
    isClass: '',
    held: [],
    imageUrl: '',
  })
  /** The screen's presses and releases; its events tell how the link and the press writes fare. */
  session!: HoldSession
  /** The back arrow has asked for the link to close. */
  private closing = false
  /** A link-down event was taken. */
  private linkDown = false
  /** The screen is on its way back; nothing more navigates. */
  private gone = false
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  /** The bed's name and whether its link is up. */
  readonly link = new LinkStatus(() => this.state.deviceId)

  onLoad(): void {
    const { ble, ui, runtime, log } = this.platform
    ui.hideLoading().catch((e: unknown) => log.warn('loading indicator not hidden', e))
    ble.stopDiscovery().catch((e: unknown) => log.debug('stop discovery', e))
    this.state.isLanguage = this.languageNow()
    this.state.languageData = this.half(this.state.isLanguage)
    this.state.text = this.text(this.state.isLanguage, INSTRUCT_TEXT.leaving.cn, INSTRUCT_TEXT.leaving.en)
    this.state.deviceId = this.ctx.store.get('storage_deviceId') || ''
    this.session = holdSessionFor(this.ctx, BED_PROFILE, {
      deviceId: () => this.state.deviceId,
      pressWritten: (control) => this.sendUsage((control as (typeof COMMANDS)[Button]).action),
      releaseUndelivered: () => this.ctx.warnings.warn('bed', 'releaseUndelivered'),
    })
    this.session.start()
    this.link.name(this.ctx.store.get('bluetooths'), this.query.name ?? '')
    this.own(this.session.subscribe((e) => {
      if (e.type === 'link') this.link.show(e.state)
      else if (e.type === 'pressFailed') this.pressNotSent(e.control, 'notSent')
      else if (e.type === 'pressUncertain') this.pressNotSent(e.control, 'mayHaveArrived')
    }))
    // Only its own device's link: another module's (a stop the app runs for it) is none of its business.
    this.own(ble.onConnectionStateChange((e) => { if (!e.connected && e.deviceId === this.state.deviceId) this.watchLinkState() }))
    this.own(runtime.onBackground(() => this.stopHolds()))
  }

  onShow(): void {
    this.ctx.state.showLoading(false)
    if (!this.closing && !this.gone && !this.linkDown) this.session.allowPresses()
  }

  /** Another screen over this one: a held button stops; the link stays. */
  onHide(): void {
    this.stopHolds()
  }

  /** The system back key: a held button stops, the adapter closes, then the screen goes back. */
  onBackPress(): boolean {
    if (this.gone) return true
    this.gone = true
    this.session.blockPresses()
    this.stopHolds().then(() => {
      this.closeAdapterForGoBack()
      this.backUnder()
    })
    return true
  }

  override onUnload(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    const stopped = this.stopHolds()
    this.session.close()
    this.release()
    const { ble, log } = this.platform
    stopped
      .then(() => this.ctx.store.getAsync('storage_deviceId'))
      .then((id) => ble.disconnect(id || ''))
      .catch((e: unknown) => log.debug('link closed with the screen', e))
  }

  /** Up, touch starts; `sinceTouchMs` is how long ago the finger came down. */
  req2(sinceTouchMs = 0): void { this.press('up', sinceTouchMs) }
  /** Down, touch starts. */
  req3(sinceTouchMs = 0): void { this.press('down', sinceTouchMs) }
  /** Up, touch ends or is cancelled. */
  req4(sinceTouchMs = 0): void { this.releaseButton('up', sinceTouchMs) }
  /** Down, touch ends or is cancelled. */
  req5(sinceTouchMs = 0): void { this.releaseButton('down', sinceTouchMs) }

  /**
   * Back arrow: the overlay goes on, held buttons stop, then the link closes and the link-state
   * event takes the screen back. A close that is refused, or never reported, resets the adapter
   * and goes back all the same.
   */
  back(): void {
    this.state.text = this.text(this.state.isLanguage, INSTRUCT_TEXT.leaving.cn, INSTRUCT_TEXT.leaving.en)
    this.ctx.state.showLoading(true)
    if (this.closing || this.gone) return
    this.closing = true
    this.session.blockPresses()
    void this.stopHolds().then(() => {
      if (this.gone) return
      this.platform.ble.disconnect(this.state.deviceId).catch((e: unknown) => {
        this.platform.log.warn('link not closed; resetting the adapter', e)
        this.giveUp()
      })
      this.later(LEAVE_FALLBACK_MS, () => this.giveUp())
    })
  }

  /** Gear: the bed settings, with the (always empty) icon path. */
  gear(): void {
    this.session.blockPresses()
    void this.stopHolds()
    // A push that opened nothing leaves the screen as it was.
    void this.push(`../setting/setting?imgUrl=${this.state.imageUrl}`).then(() => { if (this.ctx.nav.top?.screen === this) this.onShow() })
  }

  /**
   * The bed's link went down. When a press may have reached the frame, the app now owes it a
   * stop: the screen waits under the overlay until that is confirmed or warned about, then goes
   * back, with the notice a second later. The stop goes on after the screen.
   */
  private watchLinkState(): void {
    if (this.gone || this.linkDown || !this.isTopBedControl()) return
    this.linkDown = true
    this.session.blockPresses()
    this.clearLook()
    const stopped = this.session.linkLost()
    if (this.closing || this.session.linkState !== 'reconnecting') {
      this.leave()
      return
    }
    this.state.text = this.text(this.state.isLanguage, INSTRUCT_TEXT.leaving.cn, INSTRUCT_TEXT.leaving.en)
    this.ctx.state.showLoading(true)
    void stopped.then(() => this.leave())
  }

  /** Back to the screen under the bed control, the adapter closed first; the notice follows. */
  private leave(): void {
    if (this.gone) return
    this.gone = true
    const isLanguage = this.state.isLanguage
    this.closeAdapterForGoBack()
    this.backUnder()
    setTimeout(() => {
      void this.platform.ui.showToast({ title: this.text(isLanguage, INSTRUCT_TEXT.linkLost.cn, INSTRUCT_TEXT.linkLost.en), icon: 'none' })
    }, LINK_LOST_NOTICE_DELAY_MS)
  }

  /** The close was refused or never reported: the adapter is reset, and the screen goes back. */
  private giveUp(): void {
    if (this.gone) return
    const { ble, log } = this.platform
    resetAdapter(ble).catch((e: unknown) => log.warn('adapter not reset on leaving', e)).finally(() => this.leave())
  }

  /**
   * Closes this bed control, any screen above it and any bed control right under it (a settings
   * save opens a fresh one over the old): the screen under them is shown, overlay off.
   */
  private backUnder(): void {
    const pages = this.ctx.nav.pages
    const mine = pages.findIndex((p) => p.screen === this)
    if (mine < 0) return
    let lowest = mine
    while (lowest > 0 && pages[lowest - 1]!.route === ROUTE) lowest--
    this.ctx.state.showLoading(false)
    void this.navigateBack(pages.length - lowest)
  }

  /** Only the topmost bed control acts on a lost link; the ones under it close with it. */
  private isTopBedControl(): boolean {
    const pages = this.ctx.nav.pages
    const mine = pages.findIndex((p) => p.screen === this)
    return mine >= 0 && !pages.slice(mine + 1).some((p) => p.route === ROUTE)
  }

  /** Nothing closes the adapter while the app owes furniture a stop. */
  private closeAdapterForGoBack(): void {
    if (this.ctx.stops.busy) return
    this.platform.ble.closeAdapter().catch((e: unknown) => this.platform.log.debug('adapter not closed on leaving', e))
  }

  private press(button: Button, sinceTouchMs: number): void {
    if (this.gone || this.linkDown || this.closing) return
    if (!this.session.press(COMMANDS[button], sinceTouchMs)) return
    this.state.isClass = button
    this.state.held.push(button)
    void this.platform.ui.vibrateShort().catch(() => undefined)
  }

  /** The end of a touch: its release leaves 100 ms later, after its press. */
  private releaseButton(button: Button, sinceTouchMs: number): void {
    if (this.state.isClass === button) this.state.isClass = ''
    const at = this.state.held.indexOf(button)
    if (at >= 0) this.state.held.splice(at, 1)
    this.session.release((c) => c === COMMANDS[button], sinceTouchMs)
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

  /**
   * A press refused ("未能发送指令，请重试"), or one whose outcome is unknown and is being stopped
   * ("指令可能已发送，正在停止…"): said once, and its button no longer looks pressed.
   */
  private pressNotSent(control: HoldControl, notice: 'notSent' | 'mayHaveArrived'): void {
    const button: Button = control === COMMANDS.up ? 'up' : 'down'
    const at = this.state.held.indexOf(button)
    if (at >= 0) this.state.held.splice(at, 1)
    if (this.state.isClass === button) this.state.isClass = ''
    pressNotice(this.ctx, this.state.isLanguage, notice)
  }

  private later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      step()
    }, ms)
    this.timers.add(t)
  }

  private sendUsage(action: 0 | 1): void {
    const phone = this.ctx.store.get('pid') || ''
    saveUse(serviceDeps(this.ctx), action, phone).catch((e: unknown) => this.platform.log.debug('usage record not saved', e))
  }
}
