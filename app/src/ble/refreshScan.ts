import type { AppContext } from '../context'
import { BLE_ERROR, isPlatformError } from '../platform/types'
import { acceptsNearby } from './filters'
import { CHOOSER_NOTICE, hideIndicator, inLanguage, notify } from './notices'
import { ScanRun } from './scanRun'

/** How long the refresh scan collects nearby ids. */
export const REFRESH_WINDOW_MS = 5000

/** What the refresh scan needs of the home screen. */
export interface RefreshHost {
  isLanguage: number
  /** The ids collected so far; taps during the window see them. */
  SSarr: string[]
  /** Marks the saved beds seen in `SSarr`. */
  huise(): void
}

/** The home screen's refresh scan, `SSfjly`: which modules are nearby. */
export class RefreshScan {
  private readonly scan: ScanRun

  constructor(private readonly ctx: AppContext, private readonly host: RefreshHost) {
    this.scan = new ScanRun(ctx.platform.ble)
  }

  /** Collects the id of the first device of each report for 5000 ms, then stores them and marks the beds. */
  SSfjly(): void {
    const { ble, log } = this.ctx.platform
    const current = this.scan.begin()
    const seen: string[] = []
    this.host.SSarr = []
    ble.openAdapter()
      .then(() => ble.startDiscovery())
      .then(() => {
        if (!current()) return
        this.scan.listen((report) => {
          const first = report[0]
          if (!first || !acceptsNearby(first)) return
          seen.push(first.deviceId)
          this.host.SSarr = [...seen]
        })
      }, (e: unknown) => {
        log.warn('refresh scan not started', e)
        // A failure says nothing, except in a browser that has no Bluetooth at all: nothing will ever be found there.
        if (!current() || !isPlatformError(e) || e.code !== BLE_ERROR.notSupported) return
        hideIndicator(this.ctx)
        notify(this.ctx, inLanguage(this.host.isLanguage, CHOOSER_NOTICE.notSupported))
      })
    this.scan.after(REFRESH_WINDOW_MS, () => {
      this.scan.unlisten()
      ble.stopDiscovery().then(() => {
        if (!current()) return
        this.ctx.store.setSync('SSarr', [...seen])
        this.host.huise()
      }, (e: unknown) => log.warn('refresh scan not stopped', e))
    })
  }

  /** Abandons a running scan: nothing more is collected or stored. */
  stop(): void {
    this.scan.stop()
  }
}
