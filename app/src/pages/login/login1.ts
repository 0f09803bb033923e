import { reactive } from 'vue'
import { fetchCaptcha, isBadPhone, isWrongCode, sendLoginCode, signIn, TOO_MANY_PICTURES_CODE, TooManyPictures, type SignInResult } from '../../service/account'
import { SessionEnded, type Outcome } from '../../service/client'
import { serviceDeps } from '../../service/deps'
import { ownWords, refusalText, UNREACHABLE, type RefusalContext } from '../../service/refusalText'
import { resetLoginEntries, say, type LanguageHalf } from '../../state/language'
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
   * A new picture code; a failed fetch, or one without a picture, keeps the old one. A service
   * that cannot be reached is said, and so is one that gives no more pictures for now.
   */
  async hqimg(): Promise<void> {
    try {
      const captcha = await fetchCaptcha(serviceDeps(this.ctx))
      if (!captcha) return
      this.state.image = captcha.image
      this.state.uuid = captcha.uuid
    } catch (e) {
      if (e instanceof TooManyPictures) {
        const message = e.serviceMessage
        this.refused({ ...(message === undefined ? {} : { message }), refusal: { code: TOO_MANY_PICTURES_CODE } })
      } else {
        this.unreachable(e)
      }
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
    } catch (e) {
      this.unreachable(e)
      return
    }
    s.graphicVerificationCode = ''
    void this.hqimg()
    if (outcome.done) this.countdown?.start()
    else this.refused(outcome, 'sendCode')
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
      } catch (e) {
        this.unreachable(e)
        return
      }
      if (ownWords(result.refusal)) this.refused(result, 'code')
      else if (isWrongCode(result.message)) this.notify(say(lang, SIGN_IN_TEXT.wrongCode))
      else if (!result.success) this.refused(result, 'code')
      if (!result.success) return
      if (review) this.notify(say(lang, SIGN_IN_TEXT.reviewAccount))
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

  /** A request that found no service (the service client has logged why); an ended sign-in is said where every request's is. */
  private unreachable(e: unknown): void {
    if (!(e instanceof SessionEnded)) this.notify(say(this.state.isLanguage, UNREACHABLE))
  }

  /** A refusal, said in the screen's language; the bad-phone refusal in the screen's own words. */
  private refused(outcome: Pick<Outcome, 'message' | 'refusal'>, context: RefusalContext = 'other'): void {
    const lang = this.state.isLanguage
    const text = isBadPhone(outcome.message) ? say(lang, SIGN_IN_TEXT.badPhone) : refusalText(lang, outcome, context)
    if (text) this.notify(text)
  }

  private notify(title: string): void {
    void this.platform.ui.showToast({ title, icon: 'none' })
  }
}
