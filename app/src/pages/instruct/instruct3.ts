import { GATT } from '../../ble/gatt'
import { SOFA_CODES, SofaControlScreen, type SofaControlKind } from './sofaControl'

/** The second release code follows the first by this long. */
export const US_SOFA_SECOND_RELEASE_MS = 20

const US_SOFA: SofaControlKind = {
  deviceIdKey: 'storage_deviceId2',
  listKey: 'bluetooths3',
  textKey: 'instruct3',
  initialText: '',
  overlayOffMs: 2000,
  settingsRoute: '../setting/setting3',
}

/**
 * The US sofa control: codes on the US sofa's characteristic, sent as soon as the touch handler
 * is done, and every release sent twice. Write results are only logged.
 */
export default class UsSofaScreen extends SofaControlScreen {
  protected readonly kind = US_SOFA
  readonly state = this.initialState(US_SOFA)

  protected sendPress(code: string): void {
    setTimeout(() => this.send(code), 0)
  }

  protected sendRelease(): void {
    setTimeout(() => this.send(SOFA_CODES.release), 0)
    setTimeout(() => this.send(SOFA_CODES.release), US_SOFA_SECOND_RELEASE_MS)
  }

  private send(code: string): void {
    this.write(GATT.usSofa, code).catch(() => undefined)
  }
}
