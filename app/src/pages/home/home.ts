import { reactive } from 'vue'
import { resetAdapter } from '../../ble/channel'
import type { HomeSequences } from '../../ble/homeSequences'
import type { HomeHost } from '../../ble/hosts'
import type { Timer } from '../../ble/attempt'
import { GATT } from '../../protocol/gatt'
import { say, type LanguageHalf } from '../../state/language'
import { deleteSavedBed, markPresence, removeTrailingDuplicate } from '../../storage/lists'
import type { SavedDevice } from '../../storage/records'
import { savedDeviceLabel } from '../../storage/deviceLabel'
import { UpdatePanel } from '../../update/updatePanel'
import { openAdapterForBed } from '../../utils/utils'
import { Screen } from '../screen'
import { HomeMenu } from './menu'
import { loadSequences, loadedSequences } from './sequencesCode'
import { BED_NAME_PREFIX, HOME_TEXT, KIND_NUMBER, REFRESH_INDICATOR_MS } from './texts'

export interface HomeTab {
  kind: 1 | 2 | 3
  label: string
}

export interface HomeState {
  isLanguage: number
  languageData: LanguageHalf | Record<string, never>
  text: string
  text1: string
  isWeizhi: string
  osName: string
  version: string
  changeItem: number
  itemArr: SavedDevice[]
  itemArr2: SavedDevice[]
  itemArr3: SavedDevice[]
  SSarr: string[]
  user: string
  set_pwd: boolean
  indicatorDots: boolean
  isMenuContent: boolean
  /** The side drawer is open. */
  menuOpen: boolean
  deviceId: string
  name: string
  serviceId: string
  characteristicId: string
  /** One tab per kind this build offers. */
  tabs: HomeTab[]
}

/**
 * The home screen: the saved furniture of the selected kind, the refresh scan that marks which
 * beds are nearby, the connection sequences behind a tap, and the side menu.
 */
export default class HomeScreen extends Screen<HomeState> implements HomeHost {
  readonly state = reactive<HomeState>({
    isLanguage: 0,
    languageData: {},
    text: HOME_TEXT.loading.cn,
    text1: HOME_TEXT.underBed.cn,
    isWeizhi: '',
    osName: '',
    version: '',
    changeItem: 1,
    itemArr: [],
    itemArr2: [],
    itemArr3: [],
    SSarr: [],
    user: '1234567',
    set_pwd: false,
    indicatorDots: true,
    isMenuContent: false,
    menuOpen: false,
    deviceId: '',
    name: '',
    serviceId: GATT.service,
    characteristicId: GATT.command,
    tabs: [],
  })
  /** The connection watchdog's timer. */
  time: Timer | undefined
  /** Hides the refresh indicator at the end of its window. */
  private indicatorTimer: Timer | undefined
  readonly menu = new HomeMenu(this)
  /** The update panel, opened from the menu's update entry while a newer version is known. */
  readonly update = new UpdatePanel(this.ctx, 'home')
  private stopWatchingBuilds: (() => void) | undefined
  /** The connection sequences, made at once when their code is loaded, or when it has loaded. */
  private sequences: HomeSequences | undefined = this.makeSequences()
  private unloaded = false

  // -- the fields the connection sequences and the refresh scan use -------------------------
  get isLanguage(): number { return this.state.isLanguage }
  get isWeizhi(): string { return this.state.isWeizhi }
  get deviceId(): string { return this.state.deviceId }
  set deviceId(v: string) { this.state.deviceId = v }
  get name(): string { return this.state.name }
  set name(v: string) { this.state.name = v }
  get SSarr(): string[] { return this.state.SSarr }
  set SSarr(v: string[]) { this.state.SSarr = v }

  onLoad(): void {
    const s = this.state
    s.osName = this.ctx.store.get('osName') || ''
    s.isLanguage = this.languageNow()
    s.languageData = this.half(s.isLanguage)
    s.text = this.text(s.isLanguage, HOME_TEXT.connecting.cn, HOME_TEXT.connecting.en)
    s.text1 = this.text(s.isLanguage, HOME_TEXT.underBed.cn, HOME_TEXT.underBed.en)
    s.isWeizhi = this.text(s.isLanguage, HOME_TEXT.seatSide.cn, HOME_TEXT.seatSide.en)
    s.tabs = this.ctx.settings.offeredKinds.map((kind) => ({ kind: KIND_NUMBER[kind], label: this.tabLabel(kind) }))
    this.platform.runtime.getVersion().then((v) => { s.version = v }, (e: unknown) => this.platform.log.warn('no version', e))
    this.quchong()
    this.quchong1()
    if (!this.ctx.store.get('isFirst')) this.askToSignIn()
    void this.update.checkVersion()
    this.stopWatchingBuilds = this.update.watchWaitingBuild()
  }

  onShow(): void {
    const { ui, ble, log } = this.platform
    const { store, state: global } = this.ctx
    ui.hideLoading().catch((e: unknown) => log.warn('loading indicator not hidden', e))
    // A stop still owed to furniture keeps its link: the adapter is only opened then.
    const adapter = this.ctx.stops.busy ? ble.openAdapter() : resetAdapter(ble)
    adapter.catch((e: unknown) => log.warn('adapter not reset', e))
    this.state.set_pwd = store.get('setPwd') === true
    global.showLoading(false)
    this.state.changeItem = global.isChangeItem
    this.state.itemArr = removeTrailingDuplicate(store, 'bluetooths')
    this.quchong()
    this.quchong1()
    this.state.user = store.get('pid') || ''
    this.state.SSarr = store.get('SSarr') || []
  }

  /** Hidden: discovery stops, and the refresh window and any attempt with its watchdog end with it. */
  onHide(): void {
    this.platform.ble.stopDiscovery().catch((e: unknown) => this.platform.log.debug('stop discovery', e))
    this.endTimers()
  }

  override onUnload(): void {
    this.unloaded = true
    this.stopWatchingBuilds?.()
    this.endTimers()
    super.onUnload()
  }

  /** The bed tab. */
  clickClass1(): void { this.selectKind(1) }
  /** The sofa tab. */
  clickClass2(): void { this.selectKind(2) }
  /** The US sofa tab. */
  clickClass3(): void { this.selectKind(3) }

  /** The bed add tile: the permission explanation, then the bed add screen. */
  getAuthTip(): Promise<void> {
    return this.explainPermission().then((go) => (go ? this.add(BED_NAME_PREFIX) : undefined))
  }

  /** The refresh label: the permission explanation, then the refresh scan. */
  getAuthTip1(): Promise<void> {
    return this.explainPermission().then((go) => { if (go) this.shuax() })
  }

  add(blueName: string): Promise<void> {
    return openAdapterForBed(this.ctx, this.route, blueName, this.state.isLanguage)
  }

  /** The refresh scan, with the platform's indicator for its 5000 ms. */
  shuax(): void {
    this.SSfjly()
    const { ui, log } = this.platform
    ui.showLoading({ title: this.text(this.state.isLanguage, HOME_TEXT.refreshing.cn, HOME_TEXT.refreshing.en) })
      .catch((e: unknown) => log.warn('refresh indicator not shown', e))
    clearTimeout(this.indicatorTimer)
    this.indicatorTimer = setTimeout(() => {
      this.indicatorTimer = undefined
      ui.hideLoading().catch(() => undefined)
    }, REFRESH_INDICATOR_MS)
  }

  SSfjly(): void { this.withSequences((q) => q.SSfjly()) }

  /** Every bed grey. */
  bais(): void {
    this.state.itemArr = markPresence(this.state.itemArr, [])
  }

  /**
   * Every bed grey, then the beds seen by the refresh scan in colour, and the list stored. It
   * marks the list as stored now, so a bed added meanwhile is kept.
   */
  huise(): void {
    const stored = this.ctx.store.get('bluetooths')
    this.state.itemArr = stored === '' ? [] : stored
    this.bais()
    this.state.itemArr = markPresence(this.state.itemArr, this.state.SSarr)
    this.ctx.store.write('bluetooths', this.state.itemArr)
  }

  /** Deletes one saved bed after the user confirms; the dialog starts on its cancel. */
  async shanchu1(item: SavedDevice, index: number): Promise<void> {
    const lang = this.state.isLanguage
    const answer = await this.platform.ui.showModal({
      title: say(lang, HOME_TEXT.deleteTitle),
      content: `${say(lang, HOME_TEXT.deletePrefix)}${this.deviceLabel(item)}${say(lang, HOME_TEXT.deleteSuffix)}`,
      focusCancel: true,
    })
    if (answer.confirm) this.state.itemArr = deleteSavedBed(this.ctx.store, this.state.itemArr, index)
  }

  /** Saved sofas, trailing duplicate removed. */
  quchong(): void { this.state.itemArr2 = removeTrailingDuplicate(this.ctx.store, 'bluetooths2') }
  /** Saved US sofas, trailing duplicate removed. */
  quchong1(): void { this.state.itemArr3 = removeTrailingDuplicate(this.ctx.store, 'bluetooths3') }

  /** A saved device's name, with its id excerpt when another one of its list has the same name. */
  deviceLabel(device: SavedDevice): string {
    const s = this.state
    return savedDeviceLabel(device, s.changeItem === 1 ? s.itemArr : s.changeItem === 2 ? s.itemArr2 : s.itemArr3)
  }

  connectBluethF(bed: SavedDevice): void { this.withSequences((q) => q.connectBluethF(bed)) }
  connectBluethSF(sofa: SavedDevice): void { this.withSequences((q) => q.connectBluethSF(sofa)) }
  connectBluethSFUs(sofa: SavedDevice): void { this.withSequences((q) => q.connectBluethSFUs(sofa)) }
  connectBluethGb(): void { this.withSequences((q) => q.connectBluethGb()) }
  connectBluethGbUs(): void { this.withSequences((q) => q.connectBluethGbUs()) }

  private makeSequences(): HomeSequences | undefined {
    const Sequences = loadedSequences()
    return Sequences && new Sequences(this.ctx, this)
  }

  /** Runs a tap's sequence now, or once the sequences' code has loaded if home is still open then. */
  private withSequences(run: (sequences: HomeSequences) => void): void {
    if (this.sequences) return run(this.sequences)
    loadSequences().then(() => {
      if (this.unloaded) return
      this.sequences ??= this.makeSequences()
      if (this.sequences) run(this.sequences)
    }).catch((e: unknown) => this.platform.log.error('connection sequences not loaded', e))
  }

  /** The refresh window, the indicator's timer and any running attempt end; its overlay goes. */
  private endTimers(): void {
    this.sequences?.stop()
    if (this.indicatorTimer === undefined) return
    clearTimeout(this.indicatorTimer)
    this.indicatorTimer = undefined
    this.platform.ui.hideLoading().catch(() => undefined)
  }

  /** A tap on the head: the side menu. */
  menuClick(): void {
    this.state.isMenuContent = true
    this.state.menuOpen = true
  }

  private selectKind(kind: 1 | 2 | 3): void {
    this.state.changeItem = kind
    this.ctx.state.set_isChangeItem(kind)
  }

  private tabLabel(kind: 'bed' | 'sofa' | 'sofaUs'): string {
    const home = (this.state.languageData as LanguageHalf).home
    if (kind !== 'sofaUs') return kind === 'bed' ? home.bed : home.sofa
    // "智能沙发(美式)"; in English a space before the bracket: "Smart sofa (USA)".
    return this.state.isLanguage === 1 ? home.sofa + home.sofaUs : `${home.sofa} ${home.sofaUs}`
  }

  private async askToSignIn(): Promise<void> {
    const lang = this.state.isLanguage
    // Its cancel quits the app: only a tap on it does that, never Escape.
    const answer = await this.platform.ui.showModal({
      title: say(lang, HOME_TEXT.loginTitle),
      content: say(lang, HOME_TEXT.loginText),
      escapeCancels: false,
    })
    if (answer.confirm) await this.replace('../login/login1')
    else await this.platform.runtime.quit()
  }

  /**
   * On Android, before the location permission was ever asked for, explains why it is needed;
   * resolves whether to go on.
   */
  private async explainPermission(): Promise<boolean> {
    if (this.state.osName !== 'android') return true
    const permission = await this.platform.permissions.coarseLocation().catch(() => 'undetermined' as const)
    if (permission !== 'undetermined') return true
    const lang = this.state.isLanguage
    const answer = await this.platform.ui.showModal({ title: say(lang, HOME_TEXT.permissionTitle), content: say(lang, HOME_TEXT.permissionText) })
    return answer.confirm
  }
}
