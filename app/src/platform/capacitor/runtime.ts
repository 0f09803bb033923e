import type { AppPlugin, AppState } from '@capacitor/app'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import { workerControlTimer } from '../web/workerTimer'
import type { ControlTimer, Log, Runtime, Unsubscribe } from '../types'
import { platformError } from '../types'
import { PLUGIN_FAILED, pluginError } from './errors'
import { EventFan } from './listeners'

/** The content type under which Android's package installer takes a package. */
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive'

export type AppApi = Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>
export type StatusBarApi = Pick<StatusBarPlugin, 'setBackgroundColor'>
export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>

export interface NativeRuntimeOptions {
  app: AppApi
  statusBar: StatusBarApi
  fileOpener: FileOpenerApi
  /** The system the app runs on, as `Capacitor.getPlatform()` names it. */
  platform: string
  /** Reloads the web view: the app starts again on the installed code. */
  reload: () => void
  log: Log
}

/**
 * The running app on a phone: version and exit through `@capacitor/app`, foreground and
 * background from its state changes, the system back action from its back button, the
 * status bar's colour, and the package installer through the file opener (Android only).
 */
export class NativeRuntime implements Runtime {
  private readonly state: EventFan<AppState>
  private readonly back: EventFan<unknown>
  /** The app starts in the foreground; each state change says where it is now. */
  private active = true

  constructor(private readonly options: NativeRuntimeOptions) {
    const { app, log } = options
    this.state = new EventFan((l) => app.addListener('appStateChange', l), log, 'app state')
    this.back = new EventFan((l) => app.addListener('backButton', l), log, 'back button')
    this.state.on((s) => { this.active = s.isActive })
  }

  isForeground(): boolean { return this.active }

  /** The web view runs the same engine as Chromium: a Worker keeps control writes on time after a touch. */
  controlTimer(): ControlTimer { return workerControlTimer() }

  async getVersion(): Promise<string> {
    try {
      return (await this.options.app.getInfo()).version
    } catch (e) {
      throw pluginError(PLUGIN_FAILED, 'getAppInfo', e)
    }
  }

  async quit(): Promise<void> {
    try {
      await this.options.app.exitApp()
    } catch (e) {
      throw pluginError(PLUGIN_FAILED, 'exitApp', e)
    }
  }

  restart(): Promise<void> {
    this.options.reload()
    return Promise.resolve()
  }

  /** Rejects where the system no longer lets an app colour the bar (Android 15 and later). */
  async setStatusBarColor(color: string): Promise<void> {
    try {
      await this.options.statusBar.setBackgroundColor({ color })
    } catch (e) {
      throw pluginError(PLUGIN_FAILED, 'setStatusBarColor', e)
    }
  }

  onForeground(handler: () => void): Unsubscribe {
    return this.state.on((s) => { if (s.isActive) handler() })
  }

  onBackground(handler: () => void): Unsubscribe {
    return this.state.on((s) => { if (!s.isActive) handler() })
  }

  /** Any handler takes the back button over from the system's default. */
  onSystemBack(handler: () => void): Unsubscribe {
    return this.back.on(() => handler())
  }

  /** A phone's app is updated by its package, never by a waiting build. */
  onUpdateWaiting(): Unsubscribe { return () => undefined }
  applyWaitingUpdate(): Promise<void> {
    return Promise.reject(platformError(PLUGIN_FAILED, 'applyUpdate:fail the app is updated by its package'))
  }

  async installPackage(filePath: string): Promise<void> {
    if (this.options.platform !== 'android') {
      throw platformError(PLUGIN_FAILED, `installPackage:fail packages cannot be installed on ${this.options.platform}`)
    }
    try {
      await this.options.fileOpener.open({ filePath, contentType: PACKAGE_CONTENT_TYPE })
    } catch (e) {
      throw pluginError(PLUGIN_FAILED, 'installPackage', e)
    }
  }
}
