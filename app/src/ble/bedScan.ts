import { markRaw } from 'vue'
import type { AppContext } from '../context'
import type { FoundDevice } from '../platform/types'
import { BED_REQUEST, acceptsBed, insertByRssi } from './filters'
import type { BedScanHost } from './hosts'
import { LOADING_TITLE, NOTICE, chooserNotice, hideIndicator, inLanguage, notify, showIndicator } from './notices'
import { ScanRun } from './scanRun'

/** How long the bed add screen waits for a first module before it hides its indicator. */
export const BED_SCAN_QUIET_MS = 5000

/** The bed add screen's scan, `startBedDiscovery`: bed modules listed strongest first. */
export class BedScan {
  private readonly scan: ScanRun
  /** Reports listed so far in this scan, per module. */
  private readonly reports = new Map<string, number>()

  constructor(private readonly ctx: AppContext, private readonly host: BedScanHost) {
    this.scan = new ScanRun(ctx.platform.ble)
  }

  /** Starts over with an empty list once discovery has started; the adapter is already open. */
  startBedDiscovery(): void {
    const { ble, log } = this.ctx.platform
    const current = this.scan.begin()
    if (ble.discovery === 'chooser') return this.choose(current)
    showIndicator(this.ctx, inLanguage(this.host.isLanguage, LOADING_TITLE.scanning))
    ble.startDiscovery().then(() => {
      if (!current()) return
      this.host.blueToothArr = []
      this.reports.clear()
      this.scan.listen((report) => this.found(report))
      this.scan.after(BED_SCAN_QUIET_MS, () => {
        if (this.host.blueToothArr.length) return
        hideIndicator(this.ctx)
        this.ctx.state.showLoading1(false)
      })
    }, (e: unknown) => {
      log.warn('bed scan not started', e)
      if (!current()) return
      hideIndicator(this.ctx)
      notify(this.ctx, inLanguage(this.host.isLanguage, NOTICE.bluetoothCheck))
    })
  }

  /**
   * Where new modules are found only by the person picking one in the browser's chooser: the
   * picked module is the list, and goes on from its row like a scanned one.
   */
  private choose(current: () => boolean): void {
    const { ble, log } = this.ctx.platform
    ble.requestDevice(BED_REQUEST).then((device) => {
      if (!current()) return
      this.reports.clear()
      this.host.blueToothArr = []
      this.found([device])
    }, (e: unknown) => {
      log.warn('no bed picked in the chooser', e)
      const notice = chooserNotice(e)
      if (current() && notice) notify(this.ctx, inLanguage(this.host.isLanguage, notice))
    })
  }

  /** Stops taking reports and cancels the quiet timer; the list stays as it is. */
  stop(): void {
    this.scan.stop()
  }

  /** Only the first device of a report counts; every accepted report adds a row. */
  private found(report: FoundDevice[]): void {
    const first = report[0]
    if (!first || !acceptsBed(first)) return
    const wasEmpty = this.host.blueToothArr.length === 0
    const n = (this.reports.get(first.deviceId) ?? 0) + 1
    this.reports.set(first.deviceId, n)
    // Rows never change once listed and every insert makes a new list, so neither is deeply
    // tracked: a long scan then costs the same per report.
    const row = markRaw({ deviceId: first.deviceId, name: first.name, RSSI: first.RSSI, key: `${first.deviceId}#${n}` })
    this.host.blueToothArr = markRaw(insertByRssi(this.host.blueToothArr, row))
    if (wasEmpty) hideIndicator(this.ctx)
  }
}
