import { SofaSettingsScreen, type SofaSettingsKind } from './sofaSettings'

const SOFA: SofaSettingsKind = {
  listKey: 'bluetooths2',
  deviceIdKey: 'storage_deviceId1',
  controlRoute: '../instruct/instruct2',
  textKey: 'instruct2',
  iconPickerId: '2',
}

/** The sofa settings. */
export default class SofaSettings extends SofaSettingsScreen {
  protected readonly kind = SOFA
}
