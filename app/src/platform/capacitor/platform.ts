import type { Log, Platform } from '../types'
import { WebUi } from '../web/ui'
import { CapacitorBle, type BleClientApi } from './ble'
import { shortVibration, type HapticsApi } from './haptics'
import { NativeHttp, type FileTransferApi, type FilesystemApi } from './http'
import { NativeRuntime, type AppApi, type FileOpenerApi } from './runtime'
import { NativeNotifications, type LocalNotificationsApi } from './notifications'
import { loadPreferencesStore, type PreferencesApi } from './store'
import { NativePermissions, NativeSystemInfo, type DeviceApi, type GeolocationApi } from './system'
import type { StatusBarPlugin } from '@capacitor/status-bar'

/** The plugins the native platform is built on, each as the part of its interface it uses. */
export interface NativePlugins {
  ble: BleClientApi
  preferences: PreferencesApi
  app: AppApi
  statusBar: Pick<StatusBarPlugin, 'setBackgroundColor' | 'getInfo'>
  device: DeviceApi
  haptics: HapticsApi
  fileTransfer: FileTransferApi
  filesystem: FilesystemApi
  fileOpener: FileOpenerApi
  geolocation: GeolocationApi
  notifications: LocalNotificationsApi
}

/** What the native platform takes from the web view it runs in. */
export interface NativeHost {
  /** The system, as `Capacitor.getPlatform()` names it: "android" or "ios". */
  platform: string
  reload: () => void
  /** Reads a file of the app's own by its native address. */
  readFile: (uri: string) => Promise<Uint8Array<ArrayBuffer>>
  /** The system dialog buttons in the phone's language. */
  buttons: { confirm: string; cancel: string }
  log: Log
}

/** A native platform and the widget state that its shell draws. */
export interface NativePlatform {
  platform: Platform
  ui: WebUi
}

/** Assembles the platform on the plugins; resolves once every stored key is in memory. */
export async function createNativePlatform(plugins: NativePlugins, host: NativeHost): Promise<NativePlatform> {
  const { log } = host
  const store = await loadPreferencesStore(plugins.preferences, log)
  const ui = new WebUi(shortVibration(plugins.haptics, log), host.buttons)
  const platform: Platform = {
    ble: new CapacitorBle(plugins.ble, log),
    store,
    http: new NativeHttp({ transfer: plugins.fileTransfer, filesystem: plugins.filesystem, readFile: host.readFile, log }),
    ui,
    runtime: new NativeRuntime({
      app: plugins.app, statusBar: plugins.statusBar, fileOpener: plugins.fileOpener,
      platform: host.platform, reload: host.reload, log,
    }),
    system: new NativeSystemInfo(plugins.device, plugins.statusBar, log),
    permissions: new NativePermissions(plugins.geolocation),
    notifications: new NativeNotifications(plugins.notifications, log),
    log,
  }
  return { platform, ui }
}
