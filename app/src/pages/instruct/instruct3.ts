import { GATT } from '../../protocol/gatt'
import type { HoldProfile } from '../../ble/hold/holdSession'
import { SofaControlScreen, type SofaControlKind } from './sofaControl'

/** The second release code follows the first by this long. */
export const US_SOFA_SECOND_RELEASE_MS = 20

const US_SOFA: SofaControlKind = {
  deviceIdKey: 'storage_deviceId2',
  listKey: 'bluetooths3',
  textKey: 'instruct3',
  initialText: { cn: '', en: '' },
  overlayOffMs: 2000,
  settingsRoute: '../setting/setting3',
}

/** Codes go out as soon as the touch handler is done; every release twice, 20 ms apart. */
export const US_SOFA_PROFILE: HoldProfile = {
  characteristicId: GATT.usSofa,
  pressDelayMs: 0,
  releaseDelaysMs: [0, US_SOFA_SECOND_RELEASE_MS],
}

/** The US sofa control: codes on the US sofa's characteristic; a press that is not written is said. */
export default class UsSofaScreen extends SofaControlScreen {
  protected readonly kind = US_SOFA
  protected readonly profile = US_SOFA_PROFILE
  readonly state = this.initialState(US_SOFA)
  protected readonly saysSent = false
}
