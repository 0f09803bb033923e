import type { Ble, FoundDevice, Unsubscribe } from '../platform/types'
import type { Timer } from './attempt'

/** A screen's scan, one at a time: starting one abandons the one before, with its handler and timer. */
export class ScanRun {
  private timer: Timer | undefined
  private stopListening: Unsubscribe | undefined
  private run = 0

  constructor(private readonly ble: Ble) {}

  /** Abandons the running scan; the check returned stays true while the new one is current. */
  begin(): () => boolean {
    this.stop()
    return this.currentCheck()
  }

  /** Installs the found-device handler of the current scan. */
  listen(handler: (report: FoundDevice[]) => void): void {
    this.unlisten()
    const current = this.currentCheck()
    this.stopListening = this.ble.onDeviceFound((report) => {
      if (current()) handler(report)
    })
  }

  /** Runs `step` once after `ms`, unless the scan is abandoned first. */
  after(ms: number, step: () => void): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      step()
    }, ms)
  }

  unlisten(): void {
    this.stopListening?.()
    this.stopListening = undefined
  }

  /** Abandons the running scan: no more reports reach it and its timer is cancelled. */
  stop(): void {
    this.run++
    clearTimeout(this.timer)
    this.timer = undefined
    this.unlisten()
  }

  private currentCheck(): () => boolean {
    const run = this.run
    return () => run === this.run
  }
}
