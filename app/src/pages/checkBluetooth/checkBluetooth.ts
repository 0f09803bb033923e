import { reactive } from 'vue'
import { AttemptTracker, type Timer } from '../../ble/attempt'
import type { HomeHost } from '../../ble/hosts'
import { LOADING_TITLE } from '../../ble/notices'
import { SavedSofaSequence } from '../../ble/savedSofa'
import { SofaHandshake } from '../../ble/sofaHandshake'
import { ConnectionWatchdog } from '../../ble/watchdog'
import type { SavedListKey } from '../../storage/lists'
import type { SavedDevice } from '../../storage/records'
import { savedDeviceLabel } from '../../storage/deviceLabel'
import { say } from '../../state/language'
import { SIDES } from '../instruct/sofaSide'
import { Screen } from '../screen'
import { PairedBedConnection } from './pairedBed'
import { PAIRED_TEXT } from './texts'

/** The saved device kinds this screen lists, in order. */
export type PairedKind = 'bed' | 'sofa' | 'sofaUs'

/** One row of the list. */
export interface PairedRow {
  record: SavedDevice
  kind: PairedKind
  /** The name shown: with the end of the device id when another device of its list has the same name. */
  label: string
}

export interface CheckBluetoothState {
  isLanguage: number
  device: string
  kysb: string
  scall: string
  lj: string
  /** Text of the loading overlay while a sofa connects. */
  text: string
  bluetooths: SavedDevice[]
  bluetooths2: SavedDevice[]
  bluetooths3: SavedDevice[]
  deviceId: string
}

const LISTS: readonly SavedListKey[] = ['bluetooths', 'bluetooths2', 'bluetooths3']

/**
 * The paired devices: every saved bed, sofa and US sofa by name. A row connects its device and
 * opens its control screen (a bed through the child-lock gate when the lock is on); delete-all
 * forgets the saved beds and the latest link.
 */
export default class CheckBluetoothScreen extends Screen<CheckBluetoothState> implements HomeHost {
  readonly state = reactive<CheckBluetoothState>({
    isLanguage: 0,
    device: PAIRED_TEXT.device.cn,
    kysb: PAIRED_TEXT.kysb.cn,
    scall: PAIRED_TEXT.scall.cn,
    lj: PAIRED_TEXT.lj.cn,
    text: LOADING_TITLE.connecting.cn,
    bluetooths: [],
    bluetooths2: [],
    bluetooths3: [],
    deviceId: '',
  })
  /** The sofa connection's watchdog timer. */
  time: Timer | undefined
  name = ''
  SSarr: string[] = []
  private readonly attempts = new AttemptTracker(this.platform.ble, this.platform.log)
  private readonly watchdog = new ConnectionWatchdog(this.ctx, this, this.attempts)
  private readonly sofas = new SavedSofaSequence(this.ctx, this, this.watchdog, new SofaHandshake(this.ctx, this, this.watchdog))
  private readonly beds = new PairedBedConnection(this.ctx, this, this.attempts)

  get isLanguage(): number { return this.state.isLanguage }
  get isWeizhi(): string { return this.text(this.state.isLanguage, SIDES.left.cn, SIDES.left.en) }
  get deviceId(): string { return this.state.deviceId }
  set deviceId(v: string) { this.state.deviceId = v }

  /** Beds, then sofas, then US sofas, each in list order. */
  get rows(): PairedRow[] {
    const { bluetooths, bluetooths2, bluetooths3 } = this.state
    return [
      ...bluetooths.map((record) => ({ record, kind: 'bed' as const, label: savedDeviceLabel(record, bluetooths) })),
      ...bluetooths2.map((record) => ({ record, kind: 'sofa' as const, label: savedDeviceLabel(record, bluetooths2) })),
      ...bluetooths3.map((record) => ({ record, kind: 'sofaUs' as const, label: savedDeviceLabel(record, bluetooths3) })),
    ]
  }

  onLoad(): void {
    const s = this.state
    s.isLanguage = this.languageNow()
    if (s.isLanguage === 2) {
      s.device = PAIRED_TEXT.device.en
      s.kysb = PAIRED_TEXT.kysb.en
      s.scall = PAIRED_TEXT.scall.en
      s.lj = PAIRED_TEXT.lj.en
      s.text = LOADING_TITLE.connecting.en
    }
    this.readLists()
  }

  /**
   * Each show opens the adapter, which the bed control closes when it goes back to this screen,
   * and takes away a leaving control screen's overlay.
   */
  onShow(): void {
    const { ble, log } = this.platform
    ble.openAdapter().catch((e: unknown) => log.warn('adapter not opened for the paired devices', e))
    if (this.attempts.current?.live !== true) this.ctx.state.showLoading(false)
  }

  override onUnload(): void {
    this.watchdog.cancel()
    this.attempts.stop()
    this.release()
  }

  back(): void {
    void this.replace('../home/home')
  }

  /** Delete all: after a confirmation (which starts on its cancel), the saved beds and the latest link are forgotten; sofas stay. */
  qc(): void {
    const { ui, log } = this.platform
    const lang = this.state.isLanguage
    ui.showModal({ title: say(lang, PAIRED_TEXT.deleteTitle), content: say(lang, PAIRED_TEXT.deleteText), focusCancel: true }).then((answer) => {
      if (!answer.confirm) return
      this.ctx.store.remove('bluetooths').then(
        () => {
          ui.showToast({ title: say(lang, PAIRED_TEXT.deleted), icon: 'success', duration: 2000 }).catch((e: unknown) => log.warn('notice not shown', e))
          this.readList('bluetooths')
        },
        (e: unknown) => log.warn('saved beds not removed', e),
      )
      this.ctx.store.remove('storage_key').then(
        () => log.debug('latest link forgotten'),
        (e: unknown) => log.warn('latest link not removed', e),
      )
    }, (e: unknown) => log.warn('delete-all dialog failed', e))
  }

  /** A row's connect action. */
  connectBlueth(record: SavedDevice, kind: PairedKind = 'bed'): void {
    if (kind === 'sofa') this.sofas.connectBluethSF(record)
    else if (kind === 'sofaUs') this.sofas.connectBluethSFUs(record)
    else this.beds.connectBlueth(record)
  }

  /** A refused sofa pairing rereads the lists. */
  quchong(): void { this.readLists() }
  quchong1(): void { this.readLists() }
  /** No presence scan runs here. */
  huise(): void {}

  private readLists(): void {
    for (const key of LISTS) this.readList(key)
  }

  private readList(key: SavedListKey): void {
    const stored = this.ctx.store.get(key)
    this.state[key] = stored === '' ? [] : stored
  }
}
