import { reactive } from 'vue'
import type { Timer } from '../../ble/attempt'
import { BedScan } from '../../ble/bedScan'
import { inLanguage, LOADING_TITLE } from '../../ble/notices'
import { resetAdapter } from '../../ble/channel'
import type { AddScreenHost, BedScanHost, ListedModule } from '../../ble/hosts'
import { NewBedSequence } from '../../ble/newBed'
import type { Query } from '../../platform/navigation'
import type { LanguageHalf } from '../../state/language'
import { markPresence } from '../../storage/lists'
import type { SavedDevice } from '../../storage/records'
import { nameWithId } from '../../storage/deviceLabel'
import { Screen } from '../screen'

export const UNDER_BED_TEXT = LOADING_TITLE.underBed.cn

/** A listed module's row text: its name, a no-break space and the end of its id in parentheses. */
export function rowText(module: Pick<ListedModule, 'deviceId' | 'name'>): string {
  return nameWithId(module.name, module.deviceId)
}

export interface BtListState {
  blueToothArr: ListedModule[]
  itemArr: SavedDevice[]
  tc_ts: boolean
  item: ListedModule | Record<string, never>
  deviceId: string
  name: string
  narr1: string[]
  blueName: string
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  osName: string
  text1: string
}

/**
 * The bed add screen: scans for bed modules, lists them strongest first, shows the safety
 * warning for the picked one and then saves, authenticates and opens it.
 */
export default class BtListScreen extends Screen<BtListState> implements BedScanHost, AddScreenHost {
  readonly state = reactive<BtListState>({
    blueToothArr: [],
    itemArr: [],
    tc_ts: false,
    item: {},
    deviceId: '',
    name: '',
    narr1: [],
    blueName: '',
    isLanguage: 0,
    languageData: {},
    osName: '',
    text1: UNDER_BED_TEXT,
  })
  /** The attempt's 20000 ms connection timer. */
  JSQ: Timer | undefined
  private readonly scan = new BedScan(this.ctx, this)
  private readonly sequence = new NewBedSequence(this.ctx, this)

  get isLanguage(): number { return this.state.isLanguage }
  get blueToothArr(): ListedModule[] { return this.state.blueToothArr }
  set blueToothArr(v: ListedModule[]) { this.state.blueToothArr = v }
  get deviceId(): string { return this.state.deviceId }
  set deviceId(v: string) { this.state.deviceId = v }
  get name(): string { return this.state.name }
  set name(v: string) { this.state.name = v }
  get narr1(): string[] { return this.state.narr1 }
  set narr1(v: string[]) { this.state.narr1 = v }

  onLoad(query: Query): void {
    this.state.osName = this.ctx.store.get('osName') || ''
    this.state.isLanguage = this.languageNow()
    this.state.languageData = this.half(this.state.isLanguage)
    this.state.text1 = inLanguage(this.state.isLanguage, LOADING_TITLE.underBed)
    this.state.blueName = query.blueName ?? ''
  }

  /** Every show starts over: the adapter is reset and a new scan runs. */
  onShow(): void {
    const { ble, log } = this.platform
    resetAdapter(ble).then(() => this.startBedDiscovery(), (e: unknown) => log.warn('adapter not reset; no scan', e))
    this.ctx.store.getAsync('bluetooths').then((list) => {
      if (list !== '') this.state.itemArr = list
    }, (e: unknown) => log.warn('saved beds not read', e))
  }

  /** The system back action: discovery stops and the screen closes as usual. */
  onBackPress(): boolean {
    this.stopDiscovery().catch(() => undefined)
    return false
  }

  override onUnload(): void {
    this.scan.stop()
    this.sequence.stop()
    this.state.blueToothArr = []
    super.onUnload()
  }

  startBedDiscovery(): void {
    this.scan.startBedDiscovery()
  }

  /** Back arrow: discovery stops, this screen's link closes, and the screen goes back. */
  back(): Promise<void> {
    return this.stopDiscovery().then(async () => {
      await this.platform.ble.disconnect(this.state.deviceId).catch((e: unknown) => this.platform.log.debug('no link to close', e))
      await this.navigateBack()
      await this.stopDiscovery().catch(() => undefined)
    }, (e: unknown) => this.platform.log.warn('discovery not stopped; staying', e))
  }

  /** "Connect" on a row: the safety warning, and the nearby ids and bed pictures brought up to date. */
  connectBluethq(module: ListedModule): void {
    this.state.tc_ts = true
    this.state.item = module
    if (!this.state.itemArr.length) return
    const seen = this.state.blueToothArr.map((m) => m.deviceId)
    this.ctx.store.setSync('SSarr', seen)
    this.state.itemArr = markPresence(this.state.itemArr, seen)
    this.ctx.store.write('bluetooths', this.state.itemArr)
  }

  /** The scan button: starts over with a new scan. */
  btnClick(): Promise<void> {
    const { ble, log } = this.platform
    return this.stopDiscovery().catch(() => undefined)
      .then(() => ble.openAdapter())
      .then(() => this.startBedDiscovery(), (e: unknown) => log.warn('adapter not opened; no scan', e))
  }

  /** "Cancel" in the warning. */
  qc_q(): void {
    this.state.tc_ts = false
    this.state.item = {}
  }

  /** "Confirm" in the warning: the new-bed sequence for the picked module. */
  quer(): void {
    const item = this.state.item
    this.state.tc_ts = false
    this.state.item = {}
    if ('deviceId' in item) this.sequence.connectBlueth(item as ListedModule)
  }

  private stopDiscovery(): Promise<void> {
    return this.platform.ble.stopDiscovery()
  }
}
