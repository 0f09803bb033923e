import { bootDemo } from './demo/boot'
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
  if (import.meta.env.MODE === 'web') {
    // The installable web app, on the browser's own Bluetooth.
    import('./webapp/boot').then((m) => m.bootWeb(settings, new FetchHttp(), mount)).catch(startFailed)
  } else if (isNativeRuntime(window)) {
    // The native adapters load only on a phone, so the demo's first load stays small.
    import('./native/boot').then((m) => m.bootNative(settings, mount)).catch(startFailed)
  } else {
    bootDemo(settings, new FetchHttp(), mount)
  }
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  mount.textContent = e.message
}
