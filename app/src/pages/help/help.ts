import { reactive } from 'vue'
import { Screen } from '../screen'
import { HELP_TEXT } from './texts'

export interface HelpState {
  isLanguage: number
  title: string
  fwxy: string
  ystk: string
  jszc: string
  /** The questions of `hpItem`, in order; each opens the same answer. */
  questions: string[]
  /** The answer `TS`. */
  answer: string
}

/** Help: the two documents in their general wording, three questions and the support contact. */
export default class HelpScreen extends Screen<HelpState> {
  readonly state = reactive<HelpState>({ isLanguage: 0, title: '', fwxy: '', ystk: '', jszc: '', questions: [], answer: '' })

  onLoad(): void {
    const lang = this.languageNow()
    const { help } = this.half(lang)
    Object.assign(this.state, {
      isLanguage: lang,
      title: help.help,
      fwxy: this.text(lang, HELP_TEXT.fwxy.cn, HELP_TEXT.fwxy.en),
      ystk: this.text(lang, HELP_TEXT.ystk.cn, HELP_TEXT.ystk.en),
      jszc: this.text(lang, HELP_TEXT.jszc.cn, HELP_TEXT.jszc.en),
      questions: help.hpItem.map((q) => q.title),
      answer: help.TS,
    })
  }

  back(): Promise<void> {
    return this.navigateBack()
  }

  /** The service agreement, general wording. */
  Fwxy(): Promise<void> {
    return this.push('../navigator/fwxy/fwxy')
  }

  /** The privacy policy, general wording. */
  Ystk(): Promise<void> {
    return this.push('../navigator/yszc/yszc')
  }

  /** A question row: the one answer. */
  QD(): Promise<void> {
    return this.inform(this.state.answer)
  }

  /** The support link: the support contact line of the interface language. */
  help(): Promise<void> {
    const { supportLineCn, supportLineEn } = this.ctx.settings
    const lang = this.state.isLanguage
    return this.inform(this.text(lang, HELP_TEXT.contact.cn + supportLineCn, HELP_TEXT.contact.en + supportLineEn))
  }

  private async inform(content: string): Promise<void> {
    await this.platform.ui.showModal({ title: '', content, showCancel: false, confirmText: this.text(this.state.isLanguage, HELP_TEXT.understood.cn, HELP_TEXT.understood.en) })
  }
}
