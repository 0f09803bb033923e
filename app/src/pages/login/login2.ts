import { reactive } from 'vue'
import { verifyPassword } from '../../lock/password'
import { Screen } from '../screen'
import { digitsOnly } from './fields'
import { lockTexts, pick } from './lockScreen'
import { FIELD_LENGTH, LOCK_TEXT } from './texts'

export const BED_CONTROL_ROUTE = '../instruct/instruct'
export const RESET_ROUTE = '../login/login4'

export interface LockEntryState {
  user: string
  pwd: string
  isLanguage: number
  texts: ReturnType<typeof lockTexts> & { forgot: string }
}

/**
 * The child-lock gate between a bed's connection and its controls: only the right password
 * opens the bed control on the link the connection made. Backing out closes that link.
 */
export default class LockEntryScreen extends Screen<LockEntryState> {
  readonly state = reactive<LockEntryState>({ user: '', pwd: '', isLanguage: 0, texts: { ...lockTexts(1), forgot: '' } })
  private checking = false

  onLoad(): void {
    const lang = this.languageNow()
    Object.assign(this.state, {
      isLanguage: lang,
      user: this.ctx.store.get('pid') || '',
      texts: { ...lockTexts(lang), forgot: pick(lang, LOCK_TEXT.forgot) },
    })
  }

  /** The password field: digits only, at most 6. */
  setPwd(text: string): void { this.state.pwd = digitsOnly(text, FIELD_LENGTH.lockPassword) }

  /** Back arrow or back picture: back only once the bed's link is closed. */
  async back(): Promise<void> {
    try {
      await this.platform.ble.disconnect(this.bedId())
    } catch (e) {
      this.platform.log.warn('link not closed; staying on the child-lock screen', e)
      return
    }
    await this.navigateBack()
  }

  /** The system back action: the link closes and the screen goes back either way. */
  onBackPress(): boolean {
    this.platform.ble.disconnect(this.bedId()).then(
      () => this.platform.log.debug('link closed on leaving the child-lock screen'),
      (e: unknown) => this.platform.log.warn('link not closed on leaving the child-lock screen', e),
    )
    return false
  }

  /** Confirm: the right password opens the bed control in this screen's place. */
  async DL(): Promise<void> {
    if (this.checking) return
    this.checking = true
    try {
      if (await verifyPassword(this.ctx.store.get('lockPwd'), this.state.pwd)) {
        await this.replace(BED_CONTROL_ROUTE)
        return
      }
    } catch (e) {
      this.platform.log.warn('child-lock password not checked', e)
    } finally {
      this.checking = false
    }
    void this.platform.ui.showToast({ title: pick(this.state.isLanguage, LOCK_TEXT.wrongPassword), icon: 'none' })
  }

  /** Forgot: the reset screen. */
  toLogin4(): Promise<void> { return this.push(RESET_ROUTE) }

  private bedId(): string {
    return this.ctx.store.get('storage_deviceId') || ''
  }
}
