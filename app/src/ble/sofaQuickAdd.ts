import type { AppContext } from '../context'
import type { DeviceRequest, FoundDevice } from '../platform/types'
import { PICTURES, newSavedDevice, type SavedDevice } from '../storage/records'
import type { Attempt } from './attempt'
import { SOFA_REQUEST, acceptsSofa, acceptsUsSofa } from './filters'
import type { HomeHost } from './hosts'
import { stopDiscovery } from './linkSteps'
import { NOTICE, chooserNotice, inLanguage, notify } from './notices'
import { quickAddScan } from './quickAddScan'
import type { SofaHandshake } from './sofaHandshake'
import type { ConnectionWatchdog } from './watchdog'

/** From the add tap to the adapter check and the scan. */
export const QUICK_ADD_START_MS = 200
/** From the link coming up to reading the saved list. */
export const QUICK_ADD_READ_DELAY_MS = 100
/** From the list being stored to the handshake. */
export const QUICK_ADD_STEP_DELAY_MS = 100
/** From a failed list read to the first-time handshake. */
export const QUICK_ADD_STEP_DELAY_AFTER_FAILED_READ_MS = 500

/** Where a quick-add keeps what it connects, and how it goes on. */
interface QuickAddKind {
  listKey: 'bluetooths2' | 'bluetooths3'
  idKey: 'storage_deviceId1' | 'storage_deviceId2'
  /** The US sofa's attempt cannot time out once its list was read. */
  settledByRead: boolean
  /** Only the authentication, for a sofa already saved. */
  again(attempt: Attempt): void
  /** Authentication and the module's configuration. */
  first(attempt: Attempt): void
}

/** The home screen's sofa and US sofa add controls: scan, pick the strongest, connect, save, handshake. */
export class SofaQuickAdd {
  private readonly sofa: QuickAddKind
  private readonly usSofa: QuickAddKind

  constructor(
    private readonly ctx: AppContext,
    private readonly host: HomeHost,
    private readonly watchdog: ConnectionWatchdog,
    steps: SofaHandshake,
  ) {
    this.sofa = {
      listKey: 'bluetooths2', idKey: 'storage_deviceId1', settledByRead: false,
      again: (a) => steps.reqIn2(a), first: (a) => steps.reqFirst(a),
    }
    this.usSofa = {
      listKey: 'bluetooths3', idKey: 'storage_deviceId2', settledByRead: true,
      again: (a) => steps.reqIn3(a), first: (a) => steps.reqFirst1(a),
    }
  }

  /** Add control of the sofa tab. */
  connectBluethGb(): void {
    if (this.ctx.platform.ble.discovery === 'chooser') {
      return this.pickThen(SOFA_REQUEST, (attempt, d) => this.chosen(attempt, d, (id, name) => this.connectBlueth2(attempt, id, name)))
    }
    const attempt = this.watchdog.LoadingDJ()
    attempt.after(QUICK_ADD_START_MS, () => {
      this.checkAdapterState(attempt)
      this.startDiscovery(attempt)
    })
  }

  /** Add control of the US sofa tab. */
  connectBluethGbUs(): void {
    if (this.ctx.platform.ble.discovery === 'chooser') {
      return this.pickThen(SOFA_REQUEST, (attempt, d) => this.chosen(attempt, d, (id, name) => this.connectBlueth3(attempt, id, name)))
    }
    const attempt = this.watchdog.LoadingDJ()
    attempt.after(QUICK_ADD_START_MS, () => {
      this.checkAdapterState(attempt)
      this.startDiscoveryUs(attempt)
    })
  }

  /** Tells the user when the adapter is not usable; the scan goes on regardless. */
  checkAdapterState(attempt: Attempt): void {
    const unusable = () => {
      notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.locationAndBluetooth))
      this.ctx.state.showLoading(false)
    }
    attempt.on(this.ctx.platform.ble.getAdapterState(), 'adapter state query', (s) => s.available || unusable(), unusable)
  }

  /** The sofa scan: only the configured sofa module id is taken. Finding nothing is left to the watchdog. */
  startDiscovery(attempt: Attempt): void {
    const sofaModuleId = this.ctx.settings.sofaModuleId
    quickAddScan(this.ctx, attempt, (d) => acceptsSofa(d, sofaModuleId), {
      adapterFailed: () => this.adapterFailed(),
      nothing: () => undefined,
      chosen: (d) => this.chosen(attempt, d, (id, name) => this.connectBlueth2(attempt, id, name)),
    })
  }

  /** The US sofa scan: any module advertising only the module's service. */
  startDiscoveryUs(attempt: Attempt): void {
    quickAddScan(this.ctx, attempt, acceptsUsSofa, {
      adapterFailed: () => this.adapterFailed(),
      nothing: () => {
        this.ctx.state.showLoading(false)
        notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.retry))
      },
      chosen: (d) => this.chosen(attempt, d, (id, name) => this.connectBlueth3(attempt, id, name)),
    })
  }

  connectBlueth2(attempt: Attempt, deviceId: string, name: string): void {
    this.connectAndSave(attempt, this.sofa, deviceId, name)
  }

  connectBlueth3(attempt: Attempt, deviceId: string, name: string): void {
    this.connectAndSave(attempt, this.usSofa, deviceId, name)
  }

  /**
   * Where modules are found only through the browser's chooser, the person's pick is the quick
   * add's choice; the watchdog starts once a module is picked, so it bounds the connection and
   * not the choosing.
   */
  private pickThen(request: DeviceRequest, go: (attempt: Attempt, device: FoundDevice) => void): void {
    const { ble, log } = this.ctx.platform
    ble.openAdapter().then(() => ble.requestDevice(request)).then(
      (device) => go(this.watchdog.LoadingDJ(device.deviceId), device),
      (e: unknown) => {
        log.warn('no sofa picked in the chooser', e)
        const notice = chooserNotice(e)
        if (notice) notify(this.ctx, inLanguage(this.host.isLanguage, notice))
      })
  }

  private chosen(attempt: Attempt, device: FoundDevice, connect: (deviceId: string, name: string) => void): void {
    this.host.deviceId = device.deviceId
    attempt.deviceId = device.deviceId
    connect(device.deviceId, device.name)
  }

  private adapterFailed(): void {
    notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.bluetoothCheck))
    this.ctx.state.showLoading(false)
  }

  /**
   * Connects and appends the module to its saved list, even when it is saved already (the home
   * screen's trailing-duplicate removal drops the copy); a saved module is only authenticated.
   */
  private connectAndSave(attempt: Attempt, kind: QuickAddKind, deviceId: string, name: string): void {
    const { store } = this.ctx
    store.write(kind.idKey, deviceId)
    attempt.connect(() => {
      stopDiscovery(this.ctx)
      const record = newSavedDevice(deviceId, name, PICTURES.sofa, this.host.isWeizhi)
      attempt.after(QUICK_ADD_READ_DELAY_MS, () => {
        attempt.on(store.getAsync(kind.listKey), `reading ${kind.listKey}`, (stored) => {
          if (kind.settledByRead) this.watchdog.cancel()
          const saved = stored !== '' && stored.some((d) => d.deviceId === deviceId)
          store.write(kind.listKey, [...(stored || []), record])
          attempt.after(QUICK_ADD_STEP_DELAY_MS, () => (saved ? kind.again(attempt) : kind.first(attempt)))
        }, () => {
          // An unreadable list is not thrown away: the record joins whatever can still be read.
          const kept: SavedDevice[] = store.get(kind.listKey) || []
          store.write(kind.listKey, [...kept, record])
          attempt.after(QUICK_ADD_STEP_DELAY_AFTER_FAILED_READ_MS, () => kind.first(attempt))
        })
      })
    })
  }
}
