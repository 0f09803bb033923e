import { reactive } from 'vue'
import { SessionEnded } from '../../service/client'
import { serviceDeps } from '../../service/deps'
import { refusalText } from '../../service/refusalText'
import { saveFeedback } from '../../service/user'
import { say } from '../../state/language'
import { codePointCount, upToCodePoints } from '../../utils/textLimit'
import { Screen } from '../screen'
import { FEEDBACK_MAX, FEEDBACK_TEXT } from './texts'

export interface FeedbackState {
  isLanguage: number
  title: string
  /** The feedback typed. */
  inputValue: string
  /** The button's busy spinner: the feedback is on its way. */
  jiazai: boolean
  fk: string
  srfk: string
}

/**
 * Feedback: the text goes to the service for the signed-in user. It is emptied only once the
 * service has taken it; a text that could not be sent stays for another try. The area takes at
 * most what the service keeps (2000 characters) and says so when a text goes past it.
 */
export default class FeedbackScreen extends Screen<FeedbackState> {
  readonly state = reactive<FeedbackState>({ isLanguage: 0, title: '', inputValue: '', jiazai: false, fk: '', srfk: '' })

  onLoad(): void {
    const lang = this.languageNow()
    Object.assign(this.state, {
      isLanguage: lang,
      title: this.half(lang).help.help1,
      fk: this.text(lang, FEEDBACK_TEXT.fk.cn, FEEDBACK_TEXT.fk.en),
      srfk: this.text(lang, FEEDBACK_TEXT.srfk.cn, FEEDBACK_TEXT.srfk.en),
    })
  }

  back(): Promise<void> {
    return this.navigateBack()
  }

  /** Each keystroke or paste: what goes past the limit is not taken, and the limit is said. */
  setText(text: string): void {
    const kept = upToCodePoints(text, FEEDBACK_MAX)
    if (kept !== text) this.notify(say(this.state.isLanguage, FEEDBACK_TEXT.limit))
    this.state.inputValue = kept
  }

  /** How much the area holds, for its counter. */
  length(): number {
    return codePointCount(this.state.inputValue)
  }

  /** "反馈": sends the text; an empty area or a send under way does nothing. */
  async qingchu(): Promise<void> {
    const s = this.state
    if (s.inputValue.trim() === '' || s.jiazai) return
    const lang = s.isLanguage
    const notSent = this.text(lang, FEEDBACK_TEXT.notSent.cn, FEEDBACK_TEXT.notSent.en)
    s.jiazai = true
    let outcome
    try {
      outcome = await saveFeedback(serviceDeps(this.ctx), this.ctx.store.get('pid') || '', s.inputValue)
    } catch (e) {
      // An ended sign-in is said where every request's is.
      if (!(e instanceof SessionEnded)) this.notify(notSent)
      return
    } finally {
      s.jiazai = false
    }
    if (outcome.done) {
      s.inputValue = ''
      this.notify(say(lang, FEEDBACK_TEXT.thanks))
    } else {
      this.notify(refusalText(lang, outcome) || notSent)
    }
  }

  private notify(title: string): void {
    void this.platform.ui.showToast({ title, icon: 'none' })
  }
}
