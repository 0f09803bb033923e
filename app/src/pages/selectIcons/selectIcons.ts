import { reactive } from 'vue'
import { buildUrl, type Query } from '../../platform/navigation'
import type { LanguageHalf } from '../../state/language'
import { PICTURES } from '../../storage/records'
import { draftOf } from '../setting/deviceSettings'
import { Screen } from '../screen'

/** The icons offered, in display order, as their stored paths. */
export const ICON_CHOICES: readonly string[] = [PICTURES.bed, ...PICTURES.icons]

/** Which settings screen each picker `id` returns to; any other id returns to the sofa settings. */
const RETURN_TO: Readonly<Record<string, string>> = {
  '1': '../setting/setting',
  '3': '../setting/setting3',
}
const SOFA_SETTINGS = '../setting/setting2'

export interface SelectIconsState {
  /** The route's `id`: whose settings the choice goes back to. */
  settingId: string
  /** The settings' unsaved edits, handed back with the choice. */
  draft: Query
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
}

/** The icon picker: a chosen icon replaces the picker with the settings screen it came from. */
export default class SelectIconsScreen extends Screen<SelectIconsState> {
  readonly state = reactive<SelectIconsState>({ settingId: '', draft: {}, isLanguage: 0, languageData: {} })

  onLoad(query: Query): void {
    this.state.settingId = query.id ?? ''
    this.state.draft = draftOf(query)
    this.state.isLanguage = this.languageNow()
    this.state.languageData = this.half(this.state.isLanguage)
  }

  /** A tap on an icon. */
  selectTp(path: string): void {
    void this.replace(buildUrl(RETURN_TO[this.state.settingId] ?? SOFA_SETTINGS, { imgUrl: path, ...this.state.draft }))
  }

  /** Back one screen: the settings were replaced by the picker, so this lands on the control screen. */
  back(): void {
    void this.navigateBack()
  }
}
