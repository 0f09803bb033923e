import { GATT } from '../../protocol/gatt'
import { matchesRequest } from '../deviceRequest'
import type { AdapterState, Ble, ConnectionStateEvent, DeviceRequest, DiscoveryKind, FoundDevice, Unsubscribe, WriteResult } from '../types'
import { BLE_ERROR, WRITE_FAIL_MESSAGE, WRITE_OK_MESSAGE, platformError, writeError } from '../types'
import { NOTIFY_CHARACTERISTIC_ID, WRITABLE } from './module'
import { isRelease, parseCommand } from './protocol'
import type { SimWorld } from './world'

const CONNECT_FAIL_MESSAGE = 'createBLEConnection:fail connection fail'
/** A write the module's stack refused: it did not act on it. */
export const WRITE_REFUSED_MESSAGE = `${WRITE_FAIL_MESSAGE} write not permitted`
/** A write whose link ended before the phone heard it acknowledged: it may have arrived. */
export const WRITE_UNCONFIRMED_MESSAGE = `${WRITE_FAIL_MESSAGE} the link ended before the write was acknowledged`

/**
 * A connect that passed its first checks and has not settled. It is kept so that closing the
 * adapter can cancel its timer and reject its promise.
 */
interface PendingConnect {
  deviceId: string
  reject: (e: unknown) => void
  /**
   * Stays unset for a hanging connect, which has nothing to wait for.
   */
  timer?: ReturnType<typeof setTimeout>
  /** The module never answers this connect. */
  hanging?: boolean
}

/**
 * The phone's BLE adapter in a simulated world. Every operation settles after the world's
 * delay on the event loop, never synchronously, so fake timers see a phone's order.
 */
export class SimBle implements Ble {
  readonly discovery: DiscoveryKind
  private open = false
  private available = true
  private discovering = false
  private reportTimer: ReturnType<typeof setTimeout> | undefined
  private reportCursor = 0
  /** Modules reported since discovery started: a phone with duplicates off reports each once. */
  private readonly reported = new Set<string>()
  private foundHandler: ((devices: FoundDevice[]) => void) | undefined
  private readonly linkHandlers = new Set<(e: ConnectionStateEvent) => void>()
  private readonly adapterHandlers = new Set<(s: AdapterState) => void>()
  private readonly links = new Set<string>()
  private readonly pending = new Set<PendingConnect>()
  /** Notification handlers of the answer characteristic, by linked device. */
  private readonly notified = new Map<string, Set<(bytes: Uint8Array) => void>>()
  /** Counts each device's link ends, so that a write learns its link went away under it. */
  private readonly linkEnds = new Map<string, number>()

  constructor(private readonly world: SimWorld) {
    this.discovery = world.discovery
  }

  /** Whether the adapter is open, for scripts and tests. */
  get isOpen(): boolean {
    return this.open
  }

  /** Whether the phone's Bluetooth is on. */
  get adapterAvailable(): boolean {
    return this.available
  }

  get isDiscovering(): boolean {
    return this.discovering
  }

  /** Device ids with an open link. */
  get linked(): string[] {
    return [...this.links]
  }

  openAdapter(): Promise<void> {
    return this.after(this.world.delays.op, () => {
      if (!this.available) throw platformError(BLE_ERROR.notAvailable, 'openBluetoothAdapter:fail not available')
      this.open = true
    })
  }

  closeAdapter(): Promise<void> {
    return this.after(this.world.delays.op, () => this.shutDown())
  }

  getAdapterState(): Promise<AdapterState> {
    return this.after(this.world.delays.op, () => {
      this.requireOpen()
      return { available: this.available, discovering: this.discovering }
    })
  }

  onAdapterStateChange(handler: (state: AdapterState) => void): Unsubscribe {
    this.adapterHandlers.add(handler)
    return () => this.adapterHandlers.delete(handler)
  }

  startDiscovery(): Promise<void> {
    return this.after(this.world.delays.op, () => {
      this.requireOpen()
      // A second start during a session succeeds without clearing `reported`, so modules already
      // reported are not reported again and no second timer chain begins.
      if (this.discovering) return
      this.discovering = true
      this.reported.clear()
      this.scheduleReport()
    })
  }

  onDeviceFound(handler: (devices: FoundDevice[]) => void): Unsubscribe {
    this.foundHandler = handler
    return () => {
      // A handler that has been replaced must not remove its successor when it unsubscribes late.
      if (this.foundHandler === handler) this.foundHandler = undefined
    }
  }

  stopDiscovery(): Promise<void> {
    return this.after(this.world.delays.op, () => {
      this.requireOpen()
      this.stopReports()
    })
  }

  /**
   * The simulated chooser: after the report delay, the world's `choose` picks among the modules
   * advertising now that pass the request (by default the strongest); no pick is a cancel.
   */
  requestDevice(request: DeviceRequest): Promise<FoundDevice> {
    return this.after(this.world.delays.report, () => {
      this.requireOpen()
      const offered = this.world.advertising().map((m) => this.world.sighting(m)).filter((d) => matchesRequest(d, request))
      const picked = this.world.choose(offered)
      if (!picked) throw platformError(BLE_ERROR.cancelled, 'requestDevice:fail cancelled')
      // Just the picked device is remembered; a cancelled choice has thrown before this and leaves
      // the set as it was.
      this.world.remembered.add(picked.deviceId)
      return picked
    })
  }

  /**
   * Needs no open adapter, unlike its neighbours, since it asks the world alone.
   */
  knows(deviceId: string): Promise<boolean> {
    return this.after(this.world.delays.op, () => this.world.reachable(deviceId))
  }

  /**
   * Settles in two stages: a zero-delay timer checks the adapter and the id, then a registered
   * wait ends in a link or a failure. A planned hang has no second timer, so its promise stays
   * pending until `dropEverything` rejects it.
   */
  connect(deviceId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const fail = (code: number, message: string) => reject(platformError(code, message))
      setTimeout(() => {
        if (!this.open) return fail(BLE_ERROR.notInitialised, 'createBLEConnection:fail not init')
        if (!this.available) return fail(BLE_ERROR.notAvailable, 'createBLEConnection:fail not available')
        // Connecting to a linked device succeeds at once, with no second `linkUp` and no event.
        if (this.links.has(deviceId)) return resolve()
        if (!this.world.reachable(deviceId)) return fail(BLE_ERROR.noDevice, 'createBLEConnection:fail the phone does not know this device')
        const module = this.world.find(deviceId)
        const entry: PendingConnect = { deviceId, reject }
        // The entry leaves `pending` before the outcome runs, so a handler that closes the adapter
        // during it does not find this connect and reject it as well.
        const settle = (done: () => void) => {
          this.pending.delete(entry)
          done()
        }
        this.pending.add(entry)
        // An unknown or unpowered module cannot refuse, so the failure comes after the
        // longer-lived absent delay from the world. An id with no module behind it has no log to
        // write to.
        if (!module || !module.powered) {
          entry.timer = setTimeout(() => settle(() => {
            module?.failed({ at: this.world.now(), kind: 'connect refused', error: `${CONNECT_FAIL_MESSAGE} (powered off)` })
            if (module) this.world.changed()
            fail(BLE_ERROR.connectionFailed, CONNECT_FAIL_MESSAGE)
          }), this.world.delays.absentConnectFail)
          return
        }
        if (this.world.takeFault(deviceId, 'hangConnects')) {
          entry.hanging = true
          module.failed({ at: this.world.now(), kind: 'connect hanging', error: 'no answer; the connect never completes' })
          this.world.changed()
          return
        }
        entry.timer = setTimeout(() => settle(() => {
          // The refusal is used up at the end of the wait, not at the start. Power is read again
          // here because the module may have been switched off meanwhile.
          if (this.world.takeFault(deviceId, 'refuseConnects') || !module.powered) {
            module.failed({ at: this.world.now(), kind: 'connect refused', error: CONNECT_FAIL_MESSAGE })
            this.world.changed()
            return fail(BLE_ERROR.connectionFailed, CONNECT_FAIL_MESSAGE)
          }
          // The link is recorded before listeners hear of it, so a handler that reads `linked` or
          // writes at once finds it open. The promise resolves last.
          this.links.add(deviceId)
          module.linkUp(this.world.now())
          this.emitLink(deviceId, true)
          resolve()
        }), this.world.delays.connect)
      }, 0)
    })
  }

  disconnect(deviceId: string): Promise<void> {
    return this.after(this.world.delays.op, () => {
      this.requireOpen()
      if (!this.links.has(deviceId)) throw platformError(BLE_ERROR.noConnection, 'closeBLEConnection:fail no connection')
      // A planned close failure throws before `linkLost`, so the link stays up and the caller can
      // try again.
      if (this.world.takeFault(deviceId, 'failDisconnects')) {
        const error = 'closeBLEConnection:fail system error'
        this.world.find(deviceId)?.failed({ at: this.world.now(), kind: 'close failed', error })
        this.world.changed()
        throw platformError(BLE_ERROR.systemError, error)
      }
      this.linkLost(deviceId)
    })
  }

  /**
   * A write that reaches no module (no adapter, no link, no such characteristic) or that the
   * module's stack refuses is refused; one whose link ends before its result came, or that a
   * fault reports failed after it arrived, is unknown to the app.
   */
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<WriteResult> {
    const copy = new Uint8Array(bytes)
    const refuse = (code: number, message: string) => this.after(this.world.delays.op, () => {
      throw writeError(code, message, 'refused')
    })
    if (!this.open) return refuse(BLE_ERROR.notInitialised, `${WRITE_FAIL_MESSAGE} not init`)
    if (!this.links.has(deviceId)) return refuse(BLE_ERROR.noConnection, `${WRITE_FAIL_MESSAGE} no connection`)
    if (serviceId !== GATT.service) return refuse(BLE_ERROR.noService, `${WRITE_FAIL_MESSAGE} no service`)
    if (!WRITABLE.has(characteristicId)) return refuse(BLE_ERROR.noCharacteristic, `${WRITE_FAIL_MESSAGE} no characteristic`)
    const module = this.world.device(deviceId)
    const at = this.world.now()
    const text = String.fromCharCode(...copy)
    if (this.world.takeFault(deviceId, 'failWrites')) {
      module.failed({ at, kind: 'write failed', error: WRITE_REFUSED_MESSAGE, characteristicId, text })
      this.world.changed()
      return refuse(BLE_ERROR.systemError, WRITE_REFUSED_MESSAGE)
    }
    const link = this.linkEnds.get(deviceId) ?? 0
    const reportedFailed = this.world.takeFault(deviceId, 'arriveButFail')
    if (isRelease(text) && this.world.takeFault(deviceId, 'loseReleases')) {
      module.releaseLost(at, characteristicId, copy)
    } else {
      const answer = module.receive(at, characteristicId, copy, parseCommand(text).kind === 'auth' ? this.world.authFault(deviceId) : undefined)
      if (answer !== undefined) this.answer(deviceId, answer, at)
    }
    this.world.changed()
    return this.after(this.world.delays.write, () => {
      if (reportedFailed) {
        module.failed({ at: this.world.now(), kind: 'write arrived, reported failed', error: WRITE_UNCONFIRMED_MESSAGE, characteristicId, text })
        this.world.changed()
        throw writeError(BLE_ERROR.systemError, WRITE_UNCONFIRMED_MESSAGE, 'unknown')
      }
      if ((this.linkEnds.get(deviceId) ?? 0) !== link) throw writeError(BLE_ERROR.noConnection, WRITE_UNCONFIRMED_MESSAGE, 'unknown')
      return { message: WRITE_OK_MESSAGE }
    })
  }

  startNotifications(deviceId: string, serviceId: string, characteristicId: string, handler: (bytes: Uint8Array) => void): Promise<Unsubscribe> {
    return this.after(this.world.delays.op, () => {
      this.requireOpen()
      if (!this.links.has(deviceId)) throw platformError(BLE_ERROR.noConnection, 'notifyBLECharacteristicValueChange:fail no connection')
      if (serviceId !== GATT.service) throw platformError(BLE_ERROR.noService, 'notifyBLECharacteristicValueChange:fail no service')
      if (characteristicId !== NOTIFY_CHARACTERISTIC_ID) throw platformError(BLE_ERROR.noCharacteristic, 'notifyBLECharacteristicValueChange:fail no characteristic')
      let handlers = this.notified.get(deviceId)
      if (!handlers) this.notified.set(deviceId, (handlers = new Set()))
      // Pins this link's set for the unsubscribe closure. After a drop and a new link the map
      // holds a different set.
      const own = handlers
      own.add(handler)
      const module = this.world.find(deviceId)
      if (module) module.notifying = true
      return () => {
        own.delete(handler)
        // Notifying goes off when the last handler leaves, but just if the set is still the
        // current one; a stale unsubscribe from an earlier link must not silence the new link.
        if (module && !own.size && this.notified.get(deviceId) === own) module.notifying = false
      }
    })
  }

  onConnectionStateChange(handler: (event: ConnectionStateEvent) => void): Unsubscribe {
    this.linkHandlers.add(handler)
    return () => this.linkHandlers.delete(handler)
  }

  // -- driven by the world ----------------------------------------------------------------

  /** Ends a link from the furniture's side (out of range, powered off). */
  linkLost(deviceId: string): void {
    if (!this.links.delete(deviceId)) return
    this.linkEnds.set(deviceId, (this.linkEnds.get(deviceId) ?? 0) + 1)
    this.notified.delete(deviceId)
    const module = this.world.find(deviceId)
    if (module) module.notifying = false
    this.world.find(deviceId)?.linkDown(this.world.now(), this.world.resetLinesOnDrop)
    this.emitLink(deviceId, false)
    this.world.changed()
  }

  setAvailable(on: boolean): void {
    if (this.available === on) return
    this.available = on
    // Runs before the adapter handlers, so they see links already ended and `discovering` false.
    if (!on) this.dropEverything()
    const state = { available: on, discovering: this.discovering }
    for (const h of [...this.adapterHandlers]) h(state)
    this.world.changed()
  }

  /** Forgets the phone's side of the world: handlers stay, links and scans end. */
  resetPhone(): void {
    this.shutDown()
    this.available = true
  }

  /** Emits one discovery report now, while discovering (for tests of particular reports). */
  emitReport(devices: FoundDevice[]): void {
    if (this.discovering) this.foundHandler?.(devices.map((d) => ({ ...d, advertisServiceUUIDs: [...d.advertisServiceUUIDs] })))
  }

  private shutDown(): void {
    this.dropEverything()
    this.open = false
  }

  private dropEverything(): void {
    this.stopReports()
    // Loops over a copy because entries are deleted on the way. Connects still in their normal
    // wait are rejected too, and clearing their timers keeps them from linking later.
    for (const p of [...this.pending]) {
      clearTimeout(p.timer)
      this.pending.delete(p)
      const error = 'createBLEConnection:fail adapter closed'
      // A connect that hung is given up when the app's own time-out closes the adapter.
      if (p.hanging) this.world.find(p.deviceId)?.failed({ at: this.world.now(), kind: 'connect timed out', error })
      p.reject(platformError(BLE_ERROR.connectionFailed, error))
    }
    this.world.changed()
    for (const id of [...this.links]) this.linkLost(id)
  }

  private requireOpen(): void {
    if (!this.open) throw platformError(BLE_ERROR.notInitialised, 'not init')
    if (!this.available) throw platformError(BLE_ERROR.notAvailable, 'not available')
  }

  /**
   * Sends the module's answer to a write made at `writtenAt` as the radio carries it: late, once,
   * twice or never. It reaches whatever link the module has when it comes, a new one too.
   */
  private answer(deviceId: string, text: string, writtenAt: number): void {
    const module = this.world.device(deviceId)
    this.world.answerDelays(deviceId).forEach((delayMs, i) => {
      const repeated = i > 0
      if (delayMs === undefined) {
        module.delivered({ at: writtenAt, what: text, heard: false, delayMs: 0, repeated, missing: true })
        return
      }
      setTimeout(() => {
        module.delivered({ at: this.world.now(), what: text, heard: this.notify(deviceId, text), delayMs, repeated, missing: false })
        this.world.changed()
      }, delayMs)
    })
  }

  /** An answer of the module reaches the handlers subscribed on its link; true when any did. */
  private notify(deviceId: string, text: string): boolean {
    const handlers = this.notified.get(deviceId)
    if (!handlers?.size || !this.links.has(deviceId)) return false
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0))
    for (const h of [...handlers]) h(new Uint8Array(bytes))
    return true
  }

  private emitLink(deviceId: string, connected: boolean): void {
    for (const h of [...this.linkHandlers]) h({ deviceId, connected })
  }

  private scheduleReport(): void {
    this.reportTimer = setTimeout(() => {
      this.reportTimer = undefined
      // A found handler can end discovery while a report is being delivered, and the line after it
      // still sets one more timer. This check ends the chain then.
      if (!this.discovering) return
      const report = this.nextReport()
      if (report.length) this.foundHandler?.(report)
      this.scheduleReport()
    }, this.world.delays.report)
  }

  /**
   * The next report: advertising modules in turn, `devicesPerReport` at a time, each once per
   * discovery session unless the world lets it report again.
   */
  private nextReport(): FoundDevice[] {
    const candidates = this.world.advertising()
      .filter((m) => this.world.reachable(m.deviceId))
      .filter((m) => !this.reported.has(m.deviceId) || this.world.repeatsLeft(m.deviceId) > 0)
    if (!candidates.length) return []
    const count = Math.min(this.world.devicesPerReport, candidates.length)
    const report: FoundDevice[] = []
    for (let i = 0; i < count; i++) {
      // The cursor wraps over a list that may have shrunk. With two modules and one per report,
      // the first report takes index 0 of 2 and moves the cursor to 1. The second finds one
      // candidate left, takes 1 % 1 = 0, and leaves the cursor at 0.
      const m = candidates[(this.reportCursor + i) % candidates.length]!
      // A module seen before is a candidate just because of a planned repeat, so reporting it
      // again uses one up.
      if (this.reported.has(m.deviceId)) this.world.takeFault(m.deviceId, 'repeatReports')
      this.reported.add(m.deviceId)
      report.push(this.world.sighting(m))
    }
    this.reportCursor = (this.reportCursor + count) % candidates.length
    return report
  }

  private stopReports(): void {
    this.discovering = false
    clearTimeout(this.reportTimer)
    this.reportTimer = undefined
  }

  /** Runs `work` after `ms` on the event loop and settles with its result or its throw. */
  private after<T>(ms: number, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself; catching it lets
        // `work` refuse by throwing.
        try {
          resolve(work())
        } catch (e) {
          reject(e)
        }
      }, ms)
    })
  }
}
