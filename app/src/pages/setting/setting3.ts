import { SofaSettingsScreen, type SofaSettingsKind } from './sofaSettings'

const US_SOFA: SofaSettingsKind = {
  listKey: 'bluetooths3',
  deviceIdKey: 'storage_deviceId2',
  controlRoute: '../instruct/instruct3',
  textKey: 'instruct3',
  iconPickerId: '3',
}

/** The US sofa settings. */
export default class UsSofaSettings extends SofaSettingsScreen {
  protected readonly kind = US_SOFA
}
