import type { DeviceInfo } from '@capacitor/device'
import type { ImpactOptions } from '@capacitor/haptics'
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../sim/log'
import { FakeApp, FakeBleClient, FakeFileTransfer, FakeFilesystem, FakeGeolocation, FakeLocalNotifications, FakePreferences } from './fakes'
import { createNativePlatform, type NativePlugins } from './platform'

const PHONE: DeviceInfo = {
  model: 'iPhone15,2', platform: 'ios', operatingSystem: 'ios', osVersion: '18.1', manufacturer: 'Apple',
  isVirtual: false, webViewVersion: '18.1',
}

function plugins(prefs: FakePreferences, impacts: ImpactOptions[]): NativePlugins {
  return {
    ble: new FakeBleClient(),
    preferences: prefs,
    app: new FakeApp(),
    statusBar: {
      setBackgroundColor: () => Promise.resolve(),
      getInfo: () => Promise.resolve({ visible: true, style: 'LIGHT' as never, color: '#0081ff', overlays: true, height: 47 }),
    },
    device: { getInfo: () => Promise.resolve(PHONE), getLanguageTag: () => Promise.resolve({ value: 'zh-Hans-CN' }) },
    haptics: { impact: (o) => { if (o) impacts.push(o); return Promise.resolve() } },
    fileTransfer: new FakeFileTransfer(),
    filesystem: new FakeFilesystem(),
    fileOpener: { open: () => Promise.resolve() },
    geolocation: new FakeGeolocation('granted'),
    notifications: new FakeLocalNotifications(),
  }
}

describe('the native platform', () => {
  it('starts with every stored key in memory and reaches each plugin through its adapter', async () => {
    const prefs = new FakePreferences(new Map([['pid', '"13800138000"'], ['setPwd', 'true']]))
    const impacts: ImpactOptions[] = []
    const host = { platform: 'ios', reload: () => undefined, readFile: () => Promise.resolve(new Uint8Array()), buttons: { confirm: '确定', cancel: '取消' }, log: new MemoryLog() }
    const { platform } = await createNativePlatform(plugins(prefs, impacts), host)

    expect([platform.store.get('pid'), platform.store.get('setPwd')]).toEqual(['13800138000', true])
    await platform.ui.vibrateShort()
    expect(impacts).toEqual([{ style: 'LIGHT' }])
    await expect(platform.system.get()).resolves.toMatchObject({ brand: 'Apple', osName: 'ios', language: 'zh-CN', statusBarHeight: 47 })
    await expect(platform.permissions.coarseLocation()).resolves.toBe('granted')
    await expect(platform.runtime.getVersion()).resolves.toBe('1.3.0')
    await expect(platform.runtime.installPackage('file:///x.apk')).rejects.toMatchObject({ message: expect.stringContaining('ios') })
  })
})
