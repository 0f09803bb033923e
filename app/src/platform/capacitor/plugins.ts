import { App } from '@capacitor/app'
import { BleClient } from '@capacitor-community/bluetooth-le'
import { Device } from '@capacitor/device'
import { FileOpener } from '@capacitor-community/file-opener'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import { Geolocation } from '@capacitor/geolocation'
import { Haptics } from '@capacitor/haptics'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { StatusBar } from '@capacitor/status-bar'
import type { NativePlugins } from './platform'

/** The installed Capacitor plugins. */
export function capacitorPlugins(): NativePlugins {
  return {
    ble: BleClient,
    preferences: Preferences,
    app: App,
    statusBar: StatusBar,
    device: Device,
    haptics: Haptics,
    fileTransfer: FileTransfer,
    filesystem: Filesystem,
    fileOpener: FileOpener,
    geolocation: Geolocation,
    notifications: LocalNotifications,
  }
}
