import { bootDemo } from './demo/boot'
import { FetchHttp } from './platform/web/http'
import { SettingsError, loadSettings } from './settings'

const mount = document.getElementById('app')!
try {
  bootDemo(loadSettings(import.meta.env), new FetchHttp(), mount)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  mount.textContent = e.message
}
