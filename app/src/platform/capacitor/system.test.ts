import type { PermissionState } from '@capacitor/core'
import type { DeviceInfo } from '@capacitor/device'
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../sim/log'
import { FakeGeolocation, pluginRejection } from './fakes'
import { NativePermissions, NativeSystemInfo } from './system'

const PHONE: DeviceInfo = {
  model: 'PGJM10', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'OPPO',
  isVirtual: false, webViewVersion: '130.0',
}

function systemInfo(tag: string, height: Promise<number> = Promise.resolve(28)) {
  return new NativeSystemInfo(
    { getInfo: () => Promise.resolve(PHONE), getLanguageTag: () => Promise.resolve({ value: tag }) },
    { getInfo: () => height.then((h) => ({ visible: true, style: 'LIGHT' as never, color: '#0081ff', overlays: true, height: h })) },
    new MemoryLog(),
  )
}

describe('system information', () => {
  it('gives the manufacturer as the brand and the language tag as the language', async () => {
    await expect(systemInfo('en-US').get()).resolves.toMatchObject({
      brand: 'OPPO', model: 'PGJM10', osName: 'android', osVersion: '14', language: 'en-US', statusBarHeight: 28,
    })
  })

  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant-HK', 'zh-Hant-HK'],
    ['zh', 'zh'],
  ])('reads the phone language %s as %s', async (tag, language) => {
    expect((await systemInfo(tag).get()).language).toBe(language)
  })

  it('still answers when the status bar height is unknown', async () => {
    expect((await systemInfo('zh-CN', Promise.reject(pluginRejection('no bar'))).get()).statusBarHeight).toBe(0)
  })
})

describe('the coarse-location permission', () => {
  it.each<[PermissionState, string]>([
    ['prompt', 'undetermined'],
    ['prompt-with-rationale', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reads the plugin state %s as %s', async (state, expected) => {
    await expect(new NativePermissions(new FakeGeolocation(state)).coarseLocation()).resolves.toBe(expected)
  })

  it('rejects when the plugin cannot tell', async () => {
    const failing = new NativePermissions({ checkPermissions: () => Promise.reject(pluginRejection('Location services are not enabled')) })
    await expect(failing.coarseLocation()).rejects.toMatchObject({ message: 'getLocationPermission:fail Location services are not enabled' })
  })
})
