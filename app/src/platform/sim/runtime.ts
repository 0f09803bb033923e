import { EventHandlers } from '../events'
import { plainControlTimer } from '../plainTimer'
import type { ControlTimer, Notifications, PermissionState, Permissions, Runtime, SystemInfo, SystemInformation, SystemNotice, Unsubscribe } from '../types'
import { platformError } from '../types'

/** The app runtime of a simulated phone: tests raise its events and read what the app asked of it. */
export class SimRuntime implements Runtime {
  readonly statusBarColors: string[] = []
  readonly installed: string[] = []
  quits = 0
  restarts = 0
  /** A newer build waits (tests set it through `updateWaits`). */
  updateWaiting = false
  updatesApplied = 0
  /** The app is shown to the person (it starts in the foreground). */
  private shown = true
  private readonly updateHandlers = new Set<() => void>()
  private readonly handlers = new EventHandlers<'foreground' | 'background' | 'back'>()

  constructor(public version = '1.3.0') {}

  getVersion(): Promise<string> { return Promise.resolve(this.version) }
  /** Plain timers, so tests keep fake timers. */
  controlTimer(): ControlTimer { return plainControlTimer() }
  quit(): Promise<void> { this.quits++; return Promise.resolve() }
  restart(): Promise<void> { this.restarts++; return Promise.resolve() }
  setStatusBarColor(color: string): Promise<void> { this.statusBarColors.push(color); return Promise.resolve() }
  installPackage(filePath: string): Promise<void> { this.installed.push(filePath); return Promise.resolve() }

  onUpdateWaiting(handler: () => void): Unsubscribe {
    this.updateHandlers.add(handler)
    if (this.updateWaiting) handler()
    return () => { this.updateHandlers.delete(handler) }
  }

  applyWaitingUpdate(): Promise<void> {
    if (!this.updateWaiting) return Promise.reject(platformError(1, 'applyUpdate:fail no update waits'))
    this.updatesApplied++
    return Promise.resolve()
  }

  /** A new deployment has been fetched and waits. */
  updateWaits(): void {
    this.updateWaiting = true
    for (const h of [...this.updateHandlers]) h()
  }

  isForeground(): boolean { return this.shown }
  onForeground(handler: () => void): Unsubscribe { return this.handlers.on('foreground', handler) }
  onBackground(handler: () => void): Unsubscribe { return this.handlers.on('background', handler) }
  onSystemBack(handler: () => void): Unsubscribe { return this.handlers.on('back', handler) }

  /** The app comes to the foreground. */
  foreground(): void {
    this.shown = true
    this.handlers.emit('foreground')
  }
  /** The app goes to the background. */
  background(): void {
    this.shown = false
    this.handlers.emit('background')
  }
  /** The user presses the phone's back key. */
  systemBack(): void { this.handlers.emit('back') }

}

/** A phone's system information; `undefined` stands for a platform that gives none. */
export class SimSystemInfo implements SystemInfo {
  constructor(public info: SystemInformation | undefined = SIM_PHONE) {}
  get(): Promise<SystemInformation> {
    return this.info ? Promise.resolve({ ...this.info }) : Promise.reject(platformError(1, 'getSystemInfo:fail'))
  }
}

/** The simulated phone's system information. */
export const SIM_PHONE: SystemInformation = Object.freeze({
  brand: 'Simulator',
  model: 'Virtual phone',
  osName: 'android',
  osVersion: '14',
  language: 'zh-CN',
  statusBarHeight: 24,
})

export class SimPermissions implements Permissions {
  constructor(public state: PermissionState = 'granted') {}
  coarseLocation(): Promise<PermissionState> { return Promise.resolve(this.state) }
}

/** A phone's notification shade: tests read what it shows and decide whether the person allowed it. */
export class SimNotifications implements Notifications {
  /** Notices shown now, by id. */
  readonly shown = new Map<number, SystemNotice>()
  /** Every notice ever shown, in order. */
  readonly history: SystemNotice[] = []
  permissionAsked = 0

  constructor(public permission: PermissionState = 'granted') {}

  show(notice: SystemNotice): Promise<boolean> {
    if (this.permission !== 'granted') return Promise.resolve(false)
    this.shown.set(notice.id, { ...notice })
    this.history.push({ ...notice })
    return Promise.resolve(true)
  }

  remove(id: number): Promise<void> {
    this.shown.delete(id)
    return Promise.resolve()
  }

  requestPermission(): Promise<boolean> {
    this.permissionAsked++
    return Promise.resolve(this.permission === 'granted')
  }
}
