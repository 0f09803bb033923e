import { bootBrowser } from 'virtual:browser-boot'
import { isNativeRuntime } from './platform/capacitor/runtimeKind'
import { FetchHttp } from './platform/web/http'
import { SettingsError, loadSettings } from './settings'

const mount = document.getElementById('app')!

function startFailed(e: unknown): void {
  console.error('start failed', e)
  mount.textContent = `The app could not start: ${e instanceof Error ? e.message : String(e)}`
}

try {
  const settings = loadSettings(import.meta.env)
  if (import.meta.env.MODE !== 'web' && isNativeRuntime(window)) {
    // The native adapters load only on a phone, so the demo's first load stays small.
    import('./native/boot').then((m) => m.bootNative(settings, mount)).catch(startFailed)
  } else {
    // The demo, or built with `--mode web` the installable web app on the browser's own Bluetooth.
    bootBrowser(settings, new FetchHttp(), mount)
  }
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  mount.textContent = e.message
}
