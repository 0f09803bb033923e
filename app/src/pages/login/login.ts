import { reactive } from 'vue'
import { Screen } from '../screen'

/** Labels of the two choices, the same in both languages. */
export const CHOICES = { chinese: '中文简体', english: 'English' } as const

/** The language chooser: sets the language for the rest of the run and starts again at home. */
export default class LanguageChooserScreen extends Screen {
  readonly state = reactive({ chinese: CHOICES.chinese, english: CHOICES.english })

  /** "中文简体" */
  chooseChinese(): Promise<void> {
    return this.choose(1)
  }

  /** "English" */
  chooseEnglish(): Promise<void> {
    return this.choose(2)
  }

  private choose(language: 1 | 2): Promise<void> {
    this.ctx.state.set_isLanguage(language)
    return this.relaunch('../home/home')
  }
}
