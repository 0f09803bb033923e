import { GATT } from '../../protocol/gatt'
import type { HoldProfile } from '../../ble/hold/holdSession'
import { RELEASE_REPEAT_MS } from '../../ble/hold/releaseDelivery'
import { SOFA_TEXT, SofaControlScreen, type SofaControlKind } from './sofaControl'

/** From a touch starting to its press code. */
export const SOFA_PRESS_DELAY_MS = 200
/** From a touch ending to the release code; longer than the press delay, so it always follows it. */
export const SOFA_RELEASE_DELAY_MS = 300

const SOFA: SofaControlKind = {
  deviceIdKey: 'storage_deviceId1',
  listKey: 'bluetooths2',
  textKey: 'instruct2',
  initialText: SOFA_TEXT.leaving,
  overlayOffMs: 500,
  settingsRoute: '../setting/setting2',
}

export const SOFA_PROFILE: HoldProfile = {
  characteristicId: GATT.command,
  pressDelayMs: SOFA_PRESS_DELAY_MS,
  releaseDelaysMs: [SOFA_RELEASE_DELAY_MS, SOFA_RELEASE_DELAY_MS + RELEASE_REPEAT_MS],
}

/** The sofa control: codes on the command characteristic, each press reporting its result. */
export default class SofaScreen extends SofaControlScreen {
  protected readonly kind = SOFA
  protected readonly profile = SOFA_PROFILE
  readonly state = this.initialState(SOFA)
  /** Each written press is said: "已发送" / "Sent". */
  protected readonly saysSent = true
}
