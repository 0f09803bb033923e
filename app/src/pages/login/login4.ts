import { reactive } from 'vue'
import { isLockPassword } from '../../lock/password'
import { checkCode, sendResetCode } from '../../service/account'
import type { Outcome } from '../../service/client'
import { serviceDeps } from '../../service/deps'
import { refusalText } from '../../service/refusalText'
import { resetLoginEntries, type LanguageHalf } from '../../state/language'
import { Screen } from '../screen'
import { SmsCountdown } from './countdown'
import { digitsOnly, isReviewAccount } from './fields'
import { finishLockChange, lockTexts, notSaved, pick, storePassword } from './lockScreen'
import { FIELD_LENGTH, LOCK_TEXT } from './texts'

function resetTexts(isLanguage: number) {
  return {
    ...lockTexts(isLanguage),
    codePrompt: pick(isLanguage, LOCK_TEXT.codePrompt),
    newPassword: pick(isLanguage, LOCK_TEXT.newPassword),
    close: pick(isLanguage, LOCK_TEXT.close),
    update: pick(isLanguage, LOCK_TEXT.update),
  }
}

export interface LockResetState {
  user: string
  /** The SMS code. */
  pwd1: string
  /** The new password. */
  pwd2: string
  dianji: boolean
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  texts: ReturnType<typeof resetTexts>
}

/**
 * Changes the child-lock password or switches the lock off, once the account service has
 * verified an SMS code sent to the signed-in phone (the review account switches off without it).
 */
export default class LockResetScreen extends Screen<LockResetState> {
  readonly state = reactive<LockResetState>({
    user: '', pwd1: '', pwd2: '', dianji: false, isLanguage: 0, languageData: {}, texts: resetTexts(1),
  })
  private countdown: SmsCountdown | undefined
  /** A check is on its way or a change is being made: further taps wait for it. */
  private busy = false

  onLoad(): void {
    const s = this.state
    s.isLanguage = this.languageNow()
    resetLoginEntries(this.ctx.language, s.isLanguage)
    s.languageData = this.half(s.isLanguage)
    s.texts = resetTexts(s.isLanguage)
    this.countdown = new SmsCountdown({
      setLabel: (text) => { this.half(s.isLanguage).Login.SMS = text },
      setRunning: (running) => { s.dianji = running },
    }, s.isLanguage)
  }

  onShow(): void {
    this.state.user = this.ctx.store.get('pid') || ''
  }

  override onUnload(): void {
    this.countdown?.stop()
    super.onUnload()
  }

  /** The SMS-code field: digits only, at most 6. */
  setPwd1(text: string): void { this.state.pwd1 = digitsOnly(text, FIELD_LENGTH.smsCode) }
  /** The new-password field: digits only, at most 6. */
  setPwd2(text: string): void { this.state.pwd2 = digitsOnly(text, FIELD_LENGTH.lockPassword) }

  back(): Promise<void> { return this.navigateBack() }

  /** The SMS button: counts down at once, whatever the service answers. */
  async duanxin(): Promise<void> {
    if (this.state.dianji) return
    this.countdown?.start()
    const lang = this.state.isLanguage
    try {
      const outcome = await sendResetCode(serviceDeps(this.ctx), this.state.user)
      const text = outcome.done ? pick(lang, { cn: outcome.message ?? '', en: LOCK_TEXT.codeSent.en }) : refusalText(lang, outcome)
      if (text) this.notify(text)
    } catch {
      // Logged by the service client; nothing is shown.
    }
  }

  /** Update: a verified SMS code lets a new six-digit password take the old one's place. */
  async DL(): Promise<void> {
    const s = this.state
    if (!isLockPassword(s.pwd2)) {
      this.notify(pick(s.isLanguage, LOCK_TEXT.newNotSixDigits))
      return
    }
    await this.verified(async () => {
      await storePassword(this, s.pwd2)
      finishLockChange(this, pick(s.isLanguage, LOCK_TEXT.updated), 'success')
    })
  }

  /** Close: after the user confirms (the dialog starts on its cancel), a verified SMS code (or the review account) switches the lock off. */
  async DL1(): Promise<void> {
    const s = this.state
    const lang = s.isLanguage
    const answer = await this.platform.ui.showModal({
      title: pick(lang, LOCK_TEXT.closeTitle),
      content: pick(lang, LOCK_TEXT.closeText),
      focusCancel: true,
    })
    if (!answer.confirm) return
    const switchOff = async () => {
      await this.ctx.store.remove('lockPwd')
      await this.ctx.store.set('setPwd', false)
      finishLockChange(this, pick(lang, LOCK_TEXT.closed), 'none')
    }
    if (isReviewAccount(this.ctx.settings, s.user, s.pwd1)) await this.change(switchOff)
    else await this.verified(switchOff)
  }

  /** Asks the service to check the SMS code and makes the change when it is right. */
  private async verified(makeChange: () => Promise<void>): Promise<void> {
    if (this.busy) return
    this.busy = true
    let outcome: Outcome
    try {
      outcome = await checkCode(serviceDeps(this.ctx), this.state.user, this.state.pwd1)
    } catch {
      return
    } finally {
      this.busy = false
    }
    if (!outcome.done) {
      const text = refusalText(this.state.isLanguage, outcome, 'code')
      if (text) this.notify(text)
      return
    }
    await this.change(makeChange)
  }

  private async change(makeChange: () => Promise<void>): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      await makeChange()
    } catch (e) {
      this.busy = false
      notSaved(this, this.state.isLanguage, e)
    }
  }

  private notify(title: string): void {
    void this.platform.ui.showToast({ title, icon: 'none' })
  }
}
