import type { PermissionState, Permissions, SystemInfo, SystemInformation } from '../types'

/** Reads an operating-system name the way phones report it from a user-agent text. */
export function osNameOf(userAgent: string): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  if (/Android/.test(userAgent)) return 'android'
  if (/Windows/.test(userAgent)) return 'windows'
  if (/Mac OS X/.test(userAgent)) return 'macos'
  if (/Linux/.test(userAgent)) return 'linux'
  return 'unknown'
}

/** The browser's system information: its language tag and what its user agent tells. */
export class WebSystemInfo implements SystemInfo {
  constructor(private readonly nav: Pick<Navigator, 'language' | 'userAgent'>, private readonly statusBarHeight = 24) {}

  get(): Promise<SystemInformation> {
    const ua = this.nav.userAgent
    return Promise.resolve({
      brand: 'browser',
      model: /Mobile/.test(ua) ? 'mobile browser' : 'desktop browser',
      osName: osNameOf(ua),
      osVersion: '',
      language: this.nav.language,
      statusBarHeight: this.statusBarHeight,
    })
  }
}

/** Browsers ask for no location permission before BLE; the demo can set a state to try the prompts. */
export class WebPermissions implements Permissions {
  constructor(public state: PermissionState = 'granted') {}
  coarseLocation(): Promise<PermissionState> {
    return Promise.resolve(this.state)
  }
}
