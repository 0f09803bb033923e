import { reactive, toRaw } from 'vue'
import { buildUrl, type Query } from '../../platform/navigation'
import { say, type LanguageHalf } from '../../state/language'
import type { SavedListKey } from '../../storage/lists'
import type { SavedDevice } from '../../storage/records'
import { Screen } from '../screen'
import { graphemeCount, upToGraphemes } from '../../utils/textLimit'
import { iconName } from '../deviceIcons'
import { lastRecordOf } from './lastRecord'
import { DEVICE_NAME_MAX, SETTING_TEXT } from './texts'

export interface SettingsState {
  /** The saved record being edited, as read from the store. */
  bluetoothsData: SavedDevice | undefined
  /** A deep copy of the whole saved list, taken on load; saving writes it. */
  blueData: SavedDevice[]
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  /** Index of the chosen seat side (sofas only). */
  pickerVal: number
}

/** What one kind of device's settings work on. */
export interface SettingsKind {
  listKey: SavedListKey
  deviceIdKey: 'storage_deviceId' | 'storage_deviceId1' | 'storage_deviceId2'
  /** The control screen a save replaces the settings with. */
  controlRoute: string
}

function copy(record: SavedDevice): SavedDevice {
  return { ...toRaw(record) }
}

/** The route fields that carry unsaved edits through the icon picker and back. */
export const DRAFT_FIELDS = ['name', 'direction'] as const

/** The unsaved edits a route carries. */
export function draftOf(query: Query): Query {
  const draft: Query = {}
  for (const field of DRAFT_FIELDS) if (field in query) draft[field] = query[field]!
  return draft
}

/**
 * The settings of a saved device: its name (and for sofas its icon and seat side). Saving
 * rewrites every record of the device in its list, writes the list once and then opens a new
 * control screen in place of the settings. A name is trimmed, must not be empty, and keeps at
 * most 20 characters as a person counts them.
 */
export abstract class DeviceSettingsScreen extends Screen<SettingsState> {
  protected abstract readonly kind: SettingsKind
  readonly state = reactive<SettingsState>({
    bluetoothsData: undefined,
    blueData: [],
    isLanguage: 0,
    languageData: {},
    pickerVal: 0,
  })
  private saving = false

  /** The icon the record shows from the route's `imgUrl`, or `undefined` to keep the record's own. */
  protected abstract iconFrom(query: Query): string | undefined

  onLoad(query: Query): void {
    this.state.isLanguage = this.languageNow()
    this.state.languageData = this.half(this.state.isLanguage)
    const stored = this.ctx.store.get(this.kind.listKey)
    const list = stored === '' ? [] : stored
    this.state.blueData = list.map(copy)
    const deviceId = this.ctx.store.get(this.kind.deviceIdKey) || ''
    const record = lastRecordOf(list, deviceId)
    if (!record) return
    const icon = this.iconFrom(query)
    if (icon !== undefined) record.imageUrl = icon
    // Edits made before the icon picker took this screen's place; the record read is a copy.
    const draft = draftOf(query)
    if (draft.name !== undefined) record.name = draft.name
    if (draft.direction !== undefined) record.direction = draft.direction
    this.state.bluetoothsData = record
  }

  /** The icon picker takes this screen's place, carrying the unsaved name and side with it. */
  protected openIconPicker(id: string): void {
    const r = this.state.bluetoothsData
    const draft: Query = r ? { name: r.name, ...(r.direction === undefined ? {} : { direction: r.direction }) } : {}
    void this.replace(buildUrl('../selectIcons/selectIcons', { id, ...draft }))
  }

  /** Each keystroke of the name input: what goes past the limit is not taken, and the limit is said. */
  setName(name: string): void {
    const record = this.state.bluetoothsData
    if (!record) return
    const kept = upToGraphemes(name, DEVICE_NAME_MAX)
    if (kept !== name) this.notify(say(this.state.isLanguage, SETTING_TEXT.nameLimit))
    record.name = kept
  }

  /** The icon box's name: the caption and, for an icon the app draws, what it shows. */
  iconLabel(): string {
    const s = this.state
    const caption = (s.languageData as Partial<LanguageHalf>).setting?.icon ?? ''
    const shown = iconName(s.bluetoothsData?.imageUrl ?? '')
    return shown ? `${caption}${say(s.isLanguage, { cn: '：', en: ': ' })}${say(s.isLanguage, shown)}` : caption
  }

  /** The name's length as a person counts it, for the field's counter. */
  nameLength(): number {
    return graphemeCount(this.state.bluetoothsData?.name ?? '')
  }

  private notify(title: string): void {
    this.platform.ui.showToast({ title, icon: 'none' }).catch((e: unknown) => this.platform.log.warn('settings notice not shown', e))
  }

  /** Back to the control screen; edits are dropped. */
  back(): void {
    void this.navigateBack()
  }

  /** Saves the edited record over every record of its device, then opens a new control screen. */
  confirm(): void {
    const edited = this.state.bluetoothsData
    if (!edited || this.saving) return
    const name = upToGraphemes(edited.name.trim(), DEVICE_NAME_MAX)
    if (name === '') {
      this.notify(say(this.state.isLanguage, SETTING_TEXT.nameEmpty))
      return
    }
    edited.name = name
    let replaced = 0
    const list = this.state.blueData.map((d) => {
      if (d.deviceId !== edited.deviceId) return copy(d)
      replaced++
      return copy(edited)
    })
    if (!replaced) return
    this.saving = true
    this.state.blueData = list
    const { store, platform } = this.ctx
    // The new control screen reads the list as it loads, so it opens once the write has settled.
    store.set(this.kind.listKey, list)
      .then(() => platform.log.debug(`${this.kind.listKey} saved`), (e: unknown) => platform.log.warn(`${this.kind.listKey} not saved`, e))
      .finally(() => void this.replace(this.kind.controlRoute))
  }
}
