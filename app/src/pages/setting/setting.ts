import type { Query } from '../../platform/navigation'
import { PICTURES } from '../../storage/records'
import { DeviceSettingsScreen, type SettingsKind } from './deviceSettings'

const BED: SettingsKind = { listKey: 'bluetooths', deviceIdKey: 'storage_deviceId', controlRoute: '../instruct/instruct' }

/** The bed settings: the name of a saved bed. Its icon is the route's `imgUrl`, the bed picture when empty. */
export default class BedSettingsScreen extends DeviceSettingsScreen {
  protected readonly kind = BED

  protected iconFrom(query: Query): string {
    return query.imgUrl || PICTURES.bed
  }

  /** Opens the icon picker for beds; the bed settings offer no icon choice, so nothing calls it yet. */
  selectIcon(): void {
    this.openIconPicker('1')
  }
}
