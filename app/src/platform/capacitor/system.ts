import type { PermissionState as PluginPermissionState } from '@capacitor/core'
import type { DevicePlugin } from '@capacitor/device'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { Log, PermissionState, Permissions, SystemInfo, SystemInformation } from '../types'
import { PLUGIN_FAILED, pluginError } from './errors'

export type DeviceApi = Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>
export type StatusBarInfoApi = Pick<StatusBarPlugin, 'getInfo'>
export type GeolocationApi = Pick<GeolocationPlugin, 'checkPermissions'>

/**
 * The tag as the app compares it: phones report simplified Chinese in China with its script
 * ("zh-Hans-CN"), which the app's "zh-CN" means.
 */
export function languageTag(tag: string): string {
  return /^zh-Hans-CN$/i.test(tag) ? 'zh-CN' : tag
}

/** The phone's system information through `@capacitor/device` and the status bar's height. */
export class NativeSystemInfo implements SystemInfo {
  constructor(private readonly device: DeviceApi, private readonly statusBar: StatusBarInfoApi, private readonly log: Log) {}

  async get(): Promise<SystemInformation> {
    let info, tag
    try {
      [info, tag] = await Promise.all([this.device.getInfo(), this.device.getLanguageTag()])
    } catch (e) {
      throw pluginError(PLUGIN_FAILED, 'getSystemInfo', e)
    }
    const statusBarHeight = await this.statusBar.getInfo().then((s) => s.height, (e: unknown) => {
      this.log.warn('status bar height unknown', e)
      return 0
    })
    return {
      brand: info.manufacturer,
      model: info.model,
      osName: info.operatingSystem,
      osVersion: info.osVersion,
      language: languageTag(tag.value),
      statusBarHeight,
      platform: info.platform,
    }
  }
}

/** The plugin's states as the app names them; both prompt states are not yet decided. */
export function permissionState(state: PluginPermissionState): PermissionState {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied'
  return 'undetermined'
}

/** The coarse-location permission through `@capacitor/geolocation`. */
export class NativePermissions implements Permissions {
  constructor(private readonly geolocation: GeolocationApi) {}

  async coarseLocation(): Promise<PermissionState> {
    try {
      return permissionState((await this.geolocation.checkPermissions()).coarseLocation)
    } catch (e) {
      throw pluginError(PLUGIN_FAILED, 'getLocationPermission', e)
    }
  }
}
