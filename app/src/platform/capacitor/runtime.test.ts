import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../sim/log'
import { FakeApp, pluginRejection } from './fakes'
import { NativeRuntime, PACKAGE_CONTENT_TYPE, type StatusBarApi } from './runtime'

function world(platform = 'android', statusBar?: StatusBarApi) {
  const app = new FakeApp('1.3.0')
  const opened: { filePath: string; contentType?: string }[] = []
  const colours: string[] = []
  let reloads = 0
  const runtime = new NativeRuntime({
    app,
    statusBar: statusBar ?? { setBackgroundColor: ({ color }) => { colours.push(color); return Promise.resolve() } },
    fileOpener: { open: (o) => { opened.push(o); return Promise.resolve() } },
    platform,
    reload: () => { reloads++ },
    log: new MemoryLog(),
  })
  return { app, runtime, opened, colours, reloads: () => reloads }
}

const PACKAGE = 'file:///data/user/0/com.vantoraurel.bed/cache/download-vantoraurel-1.4.0.apk'

describe('the native runtime', () => {
  it('reads the installed version, exits, reloads and colours the status bar', async () => {
    const { app, runtime, colours, reloads } = world()
    await expect(runtime.getVersion()).resolves.toBe('1.3.0')
    await runtime.quit()
    await runtime.restart()
    await runtime.setStatusBarColor('#FF0000')
    expect([app.exits, reloads(), colours]).toEqual([1, 1, ['#FF0000']])
  })

  it('reports a status bar the system will not colour as a failure', async () => {
    const { runtime } = world('android', { setBackgroundColor: () => Promise.reject(pluginRejection('Not available on Android 15+')) })
    await expect(runtime.setStatusBarColor('#FF0000')).rejects.toMatchObject({ message: 'setStatusBarColor:fail Not available on Android 15+' })
  })

  it('turns app state changes into foreground and background, and the back button into the system back', async () => {
    const { app, runtime } = world()
    const seen: string[] = []
    runtime.onForeground(() => seen.push('foreground'))
    const stopBackground = runtime.onBackground(() => seen.push('background'))
    runtime.onSystemBack(() => seen.push('back'))
    await Promise.resolve()
    app.setActive(false)
    app.setActive(true)
    app.pressBack()
    stopBackground()
    app.setActive(false)
    expect(seen).toEqual(['background', 'foreground', 'back'])
    expect(app.listeners.count('backButton')).toBe(1)
  })

  it('hands a package to the Android installer with its content type', async () => {
    const { runtime, opened } = world('android')
    await runtime.installPackage(PACKAGE)
    expect(opened).toEqual([{ filePath: PACKAGE, contentType: PACKAGE_CONTENT_TYPE }])
    expect(PACKAGE_CONTENT_TYPE).toBe('application/vnd.android.package-archive')
  })

  it('refuses to install a package where the system has no package installer', async () => {
    const { runtime, opened } = world('ios')
    await expect(runtime.installPackage(PACKAGE)).rejects.toMatchObject({ message: expect.stringContaining('ios') })
    expect(opened).toEqual([])
  })
})
