import type { Query } from '../../platform/navigation'
import type { LanguageHalf } from '../../state/language'
import { DeviceSettingsScreen, type SettingsKind } from './deviceSettings'

/** What a sofa model's settings add to those of every device. */
export interface SofaSettingsKind extends SettingsKind {
  /** Language-table group with the side caption and choices. */
  textKey: 'instruct2' | 'instruct3'
  /** The icon picker's `id` that brings its choice back here. */
  iconPickerId: string
}

/**
 * The settings of a saved sofa: name, icon and seat side. An `imgUrl` in the route, even an
 * empty one, replaces the record's icon; without it the record keeps its own.
 */
export abstract class SofaSettingsScreen extends DeviceSettingsScreen {
  protected abstract override readonly kind: SofaSettingsKind

  /** The side caption and choices in the screen's language. */
  get sides(): LanguageHalf['instruct2']['left'] | undefined {
    return (this.state.languageData as Partial<LanguageHalf>)[this.kind.textKey]?.left
  }

  protected iconFrom(query: Query): string | undefined {
    return 'imgUrl' in query ? query.imgUrl : undefined
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    const at = this.sides?.val3.indexOf(this.state.bluetoothsData?.direction ?? '') ?? -1
    if (at >= 0) this.state.pickerVal = at
  }

  /** The icon box: the icon picker takes this screen's place. */
  selectIcon(): void {
    this.openIconPicker(this.kind.iconPickerId)
  }

  /** A side chosen in the picker, stored as the current language's text. */
  pickerChange(index: number): void {
    const choice = this.sides?.val3[index]
    if (choice === undefined) return
    this.state.pickerVal = index
    if (this.state.bluetoothsData) this.state.bluetoothsData.direction = choice
  }
}
