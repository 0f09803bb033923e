import { reactive } from 'vue'
import { fetchCaptcha, isBadPhone, isWrongCode, sendLoginCode, signIn, TooManyPictures, type SignInResult } from '../../service/account'
import { serviceDeps } from '../../service/deps'
import { resetLoginEntries, type LanguageHalf } from '../../state/language'
import { Screen } from '../screen'
import { SmsCountdown } from './countdown'
import { digitsOnly, isReviewAccount, isReviewPhone, upTo } from './fields'
import { FIELD_LENGTH, HOME_ROUTE, SIGN_IN_TEXT } from './texts'

export const AGREEMENT_ROUTE = '../navigator/fwxy/fwxy-aurel'
export const PRIVACY_ROUTE = '../navigator/yszc/yszc-aurel'

export interface SignInState {
  inputValue: string
  graphicVerificationCode: string
  inputValue1: string
  image: string
  uuid: string
  equipmentInfo: Record<string, unknown>
  dx: boolean
  GB: number
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  /** The agreement box is ticked. */
  ticked: boolean
}

/**
 * Sign-in with a phone number, a picture code and an SMS code. On success the phone number,
 * the session token and the signed-in marker are kept and the home screen takes this one's place.
 */
export default class SignInScreen extends Screen<SignInState> {
  readonly state = reactive<SignInState>({
    inputValue: '',
    graphicVerificationCode: '',
    inputValue1: '',
    image: '',
    uuid: '',
    equipmentInfo: {},
    dx: false,
    GB: 1,
    isLanguage: 0,
    languageData: {},
    ticked: false,
  })
  private countdown: SmsCountdown | undefined
  private signingIn = false

  onLoad(): void {
    const s = this.state
    s.isLanguage = this.languageNow()
    resetLoginEntries(this.ctx.language, s.isLanguage)
    s.languageData = this.half(s.isLanguage)
    this.countdown = new SmsCountdown({
      setLabel: (text) => { this.half(s.isLanguage).Login.SMS = text },
      setRunning: (running) => { s.dx = running },
    }, s.isLanguage, () => s.GB === 0)
    void this.hqimg()
    this.platform.system.get().then((info) => { s.equipmentInfo = { ...info } }, (e: unknown) => this.platform.log.warn('no system information', e))
  }

  override onUnload(): void {
    this.countdown?.stop()
    super.onUnload()
  }

  /** The phone field: digits only, at most 11. */
  setPhone(text: string): void { this.state.inputValue = digitsOnly(text, FIELD_LENGTH.phone) }
  /** The picture-code field: any characters, at most 6. */
  setPictureCode(text: string): void { this.state.graphicVerificationCode = upTo(text, FIELD_LENGTH.pictureCode) }
  /** The SMS-code field: digits only, at most 6. */
  setSmsCode(text: string): void { this.state.inputValue1 = digitsOnly(text, FIELD_LENGTH.smsCode) }

  /**
   * A new picture code; a failed fetch, or one without a picture, keeps the old one. When the
   * service gives no more pictures for now, its message says why none came.
   */
  async hqimg(): Promise<void> {
    try {
      const captcha = await fetchCaptcha(serviceDeps(this.ctx))
      if (!captcha) return
      this.state.image = captcha.image
      this.state.uuid = captcha.uuid
    } catch (e) {
      // Other failures are logged by the service client; the old picture stays.
      if (e instanceof TooManyPictures && e.serviceMessage) this.notify(e.serviceMessage)
    }
  }

  /** The agreement box was ticked or unticked. */
  xuanz(ticked: boolean): void {
    const s = this.state
    s.ticked = ticked
    const word = ticked ? SIGN_IN_TEXT.agreed : SIGN_IN_TEXT.notAgreed
    this.half(s.isLanguage).Login.agreed = this.text(s.isLanguage, word.cn, word.en)
  }

  openAgreement(): Promise<void> { return this.push(AGREEMENT_ROUTE) }
  openPrivacy(): Promise<void> { return this.push(PRIVACY_ROUTE) }

  /**
   * The SMS button: asks the service to text a code, and counts down once it has. The service
   * uses a picture up with every answer, so a new one takes its place and its field is emptied.
   */
  async duanxin(): Promise<void> {
    const s = this.state
    if (s.dx || isReviewPhone(this.ctx.settings, s.inputValue)) return
    let outcome
    try {
      outcome = await sendLoginCode(serviceDeps(this.ctx), {
        equipmentInfo: s.equipmentInfo,
        graphicVerificationCode: s.graphicVerificationCode,
        phone: s.inputValue,
        uuid: s.uuid,
      })
    } catch {
      return
    }
    s.graphicVerificationCode = ''
    void this.hqimg()
    if (outcome.done) this.countdown?.start()
    else if (isBadPhone(outcome.message)) this.notify(this.text(s.isLanguage, SIGN_IN_TEXT.badPhone.cn, SIGN_IN_TEXT.badPhone.en))
    else if (outcome.message) this.notify(outcome.message)
  }

  /** The sign-in button. The review account skips the agreement and is signed in by the service like anyone. */
  async DL(): Promise<void> {
    const s = this.state
    const lang = s.isLanguage
    if (s.inputValue1 === '') {
      this.notify(this.text(lang, SIGN_IN_TEXT.emptyCode.cn, SIGN_IN_TEXT.emptyCode.en))
      return
    }
    if (this.signingIn) return
    this.signingIn = true
    try {
      await this.ctx.store.remove('isFirst').catch((e: unknown) => this.platform.log.warn('isFirst not removed', e))
      const phone = s.inputValue
      const review = isReviewAccount(this.ctx.settings, phone, s.inputValue1)
      const word = this.half(lang).Login.agreed
      if (!review && word !== SIGN_IN_TEXT.agreed.cn && word !== SIGN_IN_TEXT.agreed.en) {
        this.notify(this.text(lang, SIGN_IN_TEXT.notAgreedNotice.cn, SIGN_IN_TEXT.notAgreedNotice.en))
        return
      }
      let result: SignInResult
      try {
        result = await signIn(serviceDeps(this.ctx), phone, s.inputValue1)
      } catch {
        return
      }
      if (isWrongCode(result.message)) this.notify(this.text(lang, SIGN_IN_TEXT.wrongCode.cn, SIGN_IN_TEXT.wrongCode.en))
      if (!result.success) return
      if (review) this.notify(SIGN_IN_TEXT.reviewAccount)
      await this.signedIn(phone, result.token)
    } finally {
      this.signingIn = false
    }
  }

  private async signedIn(phone: string, token: string | undefined): Promise<void> {
    this.ctx.account.signedIn(phone, token)
    await this.ctx.store.set('isFirst', '1').catch((e: unknown) => this.platform.log.warn('isFirst not stored', e))
    this.state.GB = 0
    await this.replace(HOME_ROUTE)
  }

  private notify(title: string): void {
    void this.platform.ui.showToast({ title, icon: 'none' })
  }
}
