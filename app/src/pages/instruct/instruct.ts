import { reactive } from 'vue'
import { sendCommand } from '../../ble/channel'
import { AT, GATT } from '../../ble/gatt'
import type { LanguageHalf } from '../../state/language'
import { saveUse } from '../../service/user'
import { serviceDeps } from '../../service/deps'
import { BLE_ERROR, isPlatformError } from '../../platform/types'
import { Screen } from '../screen'

/** Delay between a touch and its write, the same for press and release so writes keep the touches' order. */
export const PRESS_DELAY_MS = 100
/** The notice after a lost link follows the screen's close by this long. */
export const LINK_LOST_NOTICE_DELAY_MS = 1000
/** A release write that fails is tried again this many times, this far apart. */
export const RELEASE_RETRIES = 3
export const RELEASE_RETRY_MS = 100

export const INSTRUCT_TEXT = {
  leaving: { cn: '退出中', en: 'outing！' },
  linkLost: { cn: '蓝牙连接已断开', en: 'outing!!!' },
  releaseFailed: {
    title: { cn: '警告', en: 'Warning' },
    cn: '停止指令未能送达，床架可能仍在移动！请立即远离床架，并关闭床的电源。',
    en: 'The stop command could not be delivered: the bed frame may still be moving! Keep clear of the frame and switch the bed off.',
  },
} as const

type Button = 'up' | 'down'

const COMMANDS: Record<Button, { press: string; release: string; action: 0 | 1 }> = {
  up: { press: AT.upPressed, release: AT.upReleased, action: 0 },
  down: { press: AT.downPressed, release: AT.downReleased, action: 1 },
}

export interface InstructState {
  text: string
  deviceId: string
  serviceId: string
  characteristicId: string
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  isClass: '' | Button
  imageUrl: string
}

/**
 * The storage bed control: the frame moves while "up" or "down" is held and stops on release.
 * A release also follows a cancelled touch; leaving the screen or the app going to the
 * background stops a held button at once. A failed release write is tried again before the
 * user is warned that the frame may still be moving.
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
    imageUrl: '',
  })
  /** Buttons whose touch has started and not yet ended. */
  private readonly held = new Set<Button>()
  /** Press writes still waiting for their delay. */
  private readonly pendingPress = new Map<Button, Set<ReturnType<typeof setTimeout>>>()
  /** Release writes still waiting for their delay. */
  private readonly pendingRelease = new Map<Button, ReturnType<typeof setTimeout>>()
  /** Buttons whose press may have reached the module and whose release has not yet arrived. */
  private readonly armed = new Set<Button>()
  private leaving = false

  onLoad(): void {
    const { ble, ui, runtime, log } = this.platform
    ui.hideLoading().catch((e: unknown) => log.warn('loading indicator not hidden', e))
    ble.stopDiscovery().catch((e: unknown) => log.debug('stop discovery', e))
    this.state.isLanguage = this.languageNow()
    this.state.languageData = this.half(this.state.isLanguage)
    this.state.deviceId = this.ctx.store.get('storage_deviceId') || ''
    this.own(ble.onConnectionStateChange((e) => { if (!e.connected) this.watchLinkState() }))
    this.own(runtime.onBackground(() => this.stopNow()))
  }

  onShow(): void {
    this.ctx.state.showLoading(false)
  }

  /** The system back key: a held button stops, the adapter closes, then the screen goes back. */
  onBackPress(): boolean {
    this.stopNow()
    this.closeAdapterForGoBack()
    return false
  }

  override onUnload(): void {
    this.stopNow()
    this.release()
    const { ble, log } = this.platform
    this.ctx.store.getAsync('storage_deviceId')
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

  /** Back arrow: the overlay goes on and the link closes; the link-state event takes the screen back. */
  back(): void {
    this.stopNow()
    this.state.text = this.text(this.state.isLanguage, INSTRUCT_TEXT.leaving.cn, INSTRUCT_TEXT.leaving.en)
    this.ctx.state.showLoading(true)
    this.platform.ble.disconnect(this.state.deviceId).catch((e: unknown) => this.platform.log.warn('link not closed', e))
  }

  /** Gear: the bed settings, with the (always empty) icon path. */
  gear(): void {
    void this.push(`../setting/setting?imgUrl=${this.state.imageUrl}`)
  }

  /** A link went down: back one screen, and the notice a second later. */
  private watchLinkState(): void {
    if (this.leaving) return
    this.leaving = true
    const isLanguage = this.state.isLanguage
    this.stopNow()
    this.closeAdapterForGoBack()
    void this.navigateBack()
    setTimeout(() => {
      void this.platform.ui.showToast({ title: this.text(isLanguage, INSTRUCT_TEXT.linkLost.cn, INSTRUCT_TEXT.linkLost.en), icon: 'none' })
    }, LINK_LOST_NOTICE_DELAY_MS)
  }

  private closeAdapterForGoBack(): void {
    this.platform.ble.closeAdapter().catch((e: unknown) => this.platform.log.debug('adapter not closed on leaving', e))
  }

  private press(button: Button, sinceTouchMs: number): void {
    this.held.add(button)
    this.state.isClass = button
    void this.platform.ui.vibrateShort().catch(() => undefined)
    const { press, action } = COMMANDS[button]
    const timers = this.pendingPress.get(button) ?? new Set()
    this.pendingPress.set(button, timers)
    const timer = setTimeout(() => {
      timers.delete(timer)
      this.armed.add(button)
      this.write(press).catch((e: unknown) => {
        if (neverSent(e)) this.armed.delete(button)
      })
      this.sendUsage(action)
    }, afterTouch(sinceTouchMs))
    timers.add(timer)
  }

  /** The end of a touch: the release leaves 100 ms later, after any press still waiting. */
  private releaseButton(button: Button, sinceTouchMs: number): void {
    if (!this.held.delete(button)) return
    this.state.isClass = ''
    clearTimeout(this.pendingRelease.get(button))
    this.pendingRelease.set(button, setTimeout(() => {
      this.pendingRelease.delete(button)
      this.sendRelease(button, RELEASE_RETRIES)
    }, afterTouch(sinceTouchMs)))
  }

  /**
   * Stops every button now, before a link or adapter closes: a press still waiting is dropped,
   * and a press that went out is released at once, even when its release was still waiting.
   */
  private stopNow(): void {
    const buttons = new Set<Button>([...this.held, ...this.pendingRelease.keys()])
    for (const button of buttons) {
      this.held.delete(button)
      this.state.isClass = ''
      const waiting = this.pendingPress.get(button)
      waiting?.forEach((t) => clearTimeout(t))
      waiting?.clear()
      clearTimeout(this.pendingRelease.get(button))
      this.pendingRelease.delete(button)
      if (this.armed.has(button)) this.sendRelease(button, RELEASE_RETRIES)
    }
  }

  private sendRelease(button: Button, retriesLeft: number): void {
    this.write(COMMANDS[button].release).then(() => this.armed.delete(button), () => {
      if (retriesLeft > 0) {
        setTimeout(() => this.sendRelease(button, retriesLeft - 1), RELEASE_RETRY_MS)
        return
      }
      if (!this.armed.has(button)) return
      const lang = this.state.isLanguage
      const t = INSTRUCT_TEXT.releaseFailed
      void this.platform.ui.showModal({
        title: this.text(lang, t.title.cn, t.title.en),
        content: this.text(lang, t.cn, t.en),
        showCancel: false,
      })
    })
  }

  private write(command: string) {
    return sendCommand(this.platform.ble, this.platform.log, this.state.deviceId, this.state.characteristicId, command)
  }

  private sendUsage(action: 0 | 1): void {
    const phone = this.ctx.store.get('pid') || ''
    saveUse(serviceDeps(this.ctx), action, phone).catch((e: unknown) => this.platform.log.debug('usage record not saved', e))
  }
}

/** What is left of the press delay when the touch reached the screen `sinceTouchMs` late. */
function afterTouch(sinceTouchMs: number): number {
  return PRESS_DELAY_MS - Math.min(PRESS_DELAY_MS, Math.max(0, sinceTouchMs))
}

/** A write refused before it left the phone: no link, or no adapter. */
function neverSent(e: unknown): boolean {
  return isPlatformError(e) && (e.code === BLE_ERROR.noConnection || e.code === BLE_ERROR.notInitialised || e.code === BLE_ERROR.invalidData)
}
