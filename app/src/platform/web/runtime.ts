import { EventHandlers } from '../events'
import { workerControlTimer } from './workerTimer'
import { platformError, type ControlTimer, type Runtime, type Unsubscribe } from '../types'

/** What the page around the app does for the runtime (the demo frame, or a plain tab). */
export interface RuntimeHost {
  quit(): void
  restart(): void
  setStatusBarColor(color: string): void
  installPackage(filePath: string): Promise<void>
  /** Where the page is an installed web app: its new deployments. */
  updates?: WaitingBuild
}

/** A newer build of a web app, fetched by its service worker and waiting to take over. */
export interface WaitingBuild {
  onWaiting(handler: () => void): Unsubscribe
  /** Activates the waiting build and reloads the page into it. */
  apply(): Promise<void>
}

/**
 * The runtime of the web form. Foreground and background follow the page's visibility; the
 * system back action comes from `pressBack`, which the demo frame's back button calls.
 */
export class WebRuntime implements Runtime {
  private readonly handlers = new EventHandlers<'foreground' | 'background' | 'back'>()

  constructor(private readonly version: string, private readonly host: RuntimeHost, private readonly doc?: Pick<Document, 'addEventListener' | 'visibilityState'>) {
    doc?.addEventListener('visibilitychange', () => this.handlers.emit(doc.visibilityState === 'hidden' ? 'background' : 'foreground'))
  }

  /** The page is shown unless the browser says it is hidden (another tab, the phone's home screen). */
  isForeground(): boolean { return this.doc?.visibilityState !== 'hidden' }

  getVersion(): Promise<string> { return Promise.resolve(this.version) }
  /** Backed by a Worker, which a touch does not hold back; main-thread timers where there is none. */
  controlTimer(): ControlTimer { return workerControlTimer() }
  quit(): Promise<void> { this.host.quit(); return Promise.resolve() }
  restart(): Promise<void> { this.host.restart(); return Promise.resolve() }
  setStatusBarColor(color: string): Promise<void> { this.host.setStatusBarColor(color); return Promise.resolve() }
  installPackage(filePath: string): Promise<void> { return this.host.installPackage(filePath) }
  onUpdateWaiting(handler: () => void): Unsubscribe { return this.host.updates?.onWaiting(handler) ?? (() => undefined) }
  applyWaitingUpdate(): Promise<void> {
    return this.host.updates ? this.host.updates.apply() : Promise.reject(platformError(1, 'applyUpdate:fail no update waits'))
  }

  onForeground(handler: () => void): Unsubscribe { return this.handlers.on('foreground', handler) }
  onBackground(handler: () => void): Unsubscribe { return this.handlers.on('background', handler) }
  onSystemBack(handler: () => void): Unsubscribe { return this.handlers.on('back', handler) }

  /** The phone's back key. */
  pressBack(): void { this.handlers.emit('back') }

}
