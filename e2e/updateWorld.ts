import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { signedInKeys } from './account'
import { WEB_BLUETOOTH_FLAGS } from './bluetoothBridge'
import { furnitureNearby, type Nearby } from './scenes'
import { launchChromium } from './browser'
import { formAt, type AppForm } from './forms'
import { ROOT, startService, type RunningService } from './service'

/** A browser and a service of a journey's own, on which a newer app version is published. */
export interface UpdateWorld {
  browser: Browser
  service: RunningService
  /** The form the service serves. */
  form: AppForm
  /** The stored keys of a phone signed in on that service. */
  keys: Record<string, string>
  /** For the web build: the browser's Bluetooth, with furniture nearby to pick. */
  nearby?: Nearby
  close(): Promise<void>
}

/**
 * Starts them and signs `phone` in. The update panel needs a newer version; published on a
 * shared service, it would show in every other journey.
 */
export async function startUpdateWorld(phone: string, formName: AppForm['name'] = 'demo'): Promise<UpdateWorld> {
  const web = formName === 'web'
  const browser = await launchChromium(web ? { args: WEB_BLUETOOTH_FLAGS } : {})
  const service = await startService(web ? { STATIC_DIR: join(ROOT, 'app/dist-web') } : {})
  const form = formAt(formName, service.url, service.dataDir)
  const nearby = web ? furnitureNearby(browser) : undefined
  const scratch = mkdtempSync(join(tmpdir(), 'vantoraurel-update-'))
  const pkg = join(scratch, 'app-1.4.0.apk')
  writeFileSync(pkg, Buffer.alloc(1000, 0x5a))
  execFileSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'version', 'publish', '1.4.0', pkg, '--notes', '<p>修复已知问题</p>'], {
    cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' }, encoding: 'utf8',
  })
  const keys = await signedInKeys(service.url, service.dataDir, phone)
  return {
    browser, service, form, keys, ...(nearby ? { nearby } : {}),
    close: async () => {
      await nearby?.close()
      await browser.close()
      await service.stop()
      rmSync(scratch, { recursive: true, force: true })
    },
  }
}
