import { reactive } from 'vue'
import { Screen } from '../screen'
import { SAFETY_NOTES } from './texts'

export interface SafetyNotesState {
  isLanguage: number
  title: string
  text: string
  text1: string
  text2: string
  text3: string
  text4: string
}

/** The five safety notes of the lifting bed. */
export default class SafetyNotesScreen extends Screen<SafetyNotesState> {
  readonly state = reactive<SafetyNotesState>({ isLanguage: 0, title: '', text: '', text1: '', text2: '', text3: '', text4: '' })

  onLoad(): void {
    const lang = this.languageNow()
    const [text, text1, text2, text3, text4] = this.text<readonly string[]>(lang, SAFETY_NOTES.cn, SAFETY_NOTES.en)
    Object.assign(this.state, { isLanguage: lang, title: this.half(lang).help.help2, text, text1, text2, text3, text4 })
  }

  back(): Promise<void> {
    return this.navigateBack()
  }
}
