import { reactive } from 'vue'
import { buildUrl, type Query } from '../../platform/navigation'
import { say, type LanguageHalf } from '../../state/language'
import { draftOf } from '../setting/deviceSettings'
import { Screen } from '../screen'
import { BED_ICON_CHOICES, iconName, SOFA_ICON_CHOICES } from '../deviceIcons'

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

/**
 * The icon picker: the bed icons for the bed settings, the sofa icons for the sofa settings; a
 * chosen icon replaces the picker with the settings screen it came from.
 */
export default class SelectIconsScreen extends Screen<SelectIconsState> {
  readonly state = reactive<SelectIconsState>({ settingId: '', draft: {}, isLanguage: 0, languageData: {} })

  /** The icons offered, as their stored paths, in display order. */
  get choices(): readonly string[] {
    return this.state.settingId === '1' ? BED_ICON_CHOICES : SOFA_ICON_CHOICES
  }

  /** An icon's name in the screen's language: what a person knows it by, and its button's name. */
  nameOf(path: string): string {
    const name = iconName(path)
    return name ? say(this.state.isLanguage, name) : ''
  }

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
