import { reactive } from 'vue'
import { isLockPassword } from '../../lock/password'
import { Screen } from '../screen'
import { digitsOnly } from './fields'
import { finishLockChange, lockTexts, notSaved, pick, storePassword } from './lockScreen'
import { FIELD_LENGTH, LOCK_TEXT } from './texts'

export interface LockSetUpState {
  user: string
  pwd1: string
  pwd2: string
  isLanguage: number
  texts: ReturnType<typeof lockTexts> & { enterAgain: string }
}

/** Switches the child lock on with a six-digit password typed twice. */
export default class LockSetUpScreen extends Screen<LockSetUpState> {
  readonly state = reactive<LockSetUpState>({ user: '', pwd1: '', pwd2: '', isLanguage: 0, texts: { ...lockTexts(1), enterAgain: '' } })
  private switching = false

  onLoad(): void {
    const lang = this.languageNow()
    Object.assign(this.state, {
      isLanguage: lang,
      user: this.ctx.store.get('pid') || '',
      texts: { ...lockTexts(lang), enterAgain: pick(lang, LOCK_TEXT.enterAgain) },
    })
  }

  /** The first password field: digits only, at most 6. */
  setPwd1(text: string): void { this.state.pwd1 = digitsOnly(text, FIELD_LENGTH.lockPassword) }
  /** The second password field: digits only, at most 6. */
  setPwd2(text: string): void { this.state.pwd2 = digitsOnly(text, FIELD_LENGTH.lockPassword) }

  /** Confirm: two equal entries of six digits switch the lock on. */
  async DL(): Promise<void> {
    const s = this.state
    if (this.switching) return
    if (!isLockPassword(s.pwd1)) {
      this.notify(pick(s.isLanguage, LOCK_TEXT.notSixDigits))
      return
    }
    if (s.pwd2 !== s.pwd1) {
      this.notify(pick(s.isLanguage, LOCK_TEXT.entriesDiffer))
      return
    }
    this.switching = true
    try {
      // The record is stored before the flag, so the lock is never on without its password.
      await storePassword(this, s.pwd2)
      await this.ctx.store.set('setPwd', true)
    } catch (e) {
      this.switching = false
      notSaved(this, s.isLanguage, e)
      return
    }
    finishLockChange(this, pick(s.isLanguage, LOCK_TEXT.setUp), 'success')
  }

  private notify(title: string): void {
    void this.platform.ui.showToast({ title, icon: 'none' })
  }
}
