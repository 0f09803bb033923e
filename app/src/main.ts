import { bootDemo } from './demo/boot'
import { ScriptedHttp } from './platform/sim/http'
import { SettingsError, loadSettings } from './settings'

const mount = document.getElementById('app')!
try {
  bootDemo(loadSettings(import.meta.env), new ScriptedHttp(), mount)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  mount.textContent = e.message
}
