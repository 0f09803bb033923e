import { reactive } from 'vue'
import { firstFrameSignal, mountOnFirstContent, mountShell, newApp, type PrivacyHost } from '../shell/start'
import { capacitorHost } from '../platform/capacitor/host'
import { createNativePlatform } from '../platform/capacitor/platform'
import { capacitorPlugins } from '../platform/capacitor/plugins'
import { ConsoleLog } from '../platform/web/consoleLog'
import type { Settings } from '../settings'
import NativeShell from './NativeShell.vue'

/** What the shell shows around the app: the first-start privacy prompt while it waits. */
export type NativeHostView = PrivacyHost

/** Starts the app on the phone's own platform, once every stored key is loaded. */
export async function bootNative(settings: Settings, mount: HTMLElement): Promise<void> {
  const log = new ConsoleLog(console)
  const { platform, ui } = await createNativePlatform(capacitorPlugins(), capacitorHost(log))
  const statusBarHeight = (await platform.system.get().catch(() => undefined))?.statusBarHeight ?? 0
  const host = reactive<NativeHostView>({})
  const { firstFrame, afterMount } = firstFrameSignal()
  const app = newApp(platform, settings, host, firstFrame)
  mountOnFirstContent(app.ctx, host, () => {
    mountShell(NativeShell, { ctx: app.ctx, ui: ui.view, host }, app.ctx, statusBarHeight, mount)
    afterMount()
  })
  await app.launch()
}
