import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'

/** Where Debian's Chromium lives, unless `CHROMIUM_PATH` says otherwise or another is on PATH. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium'

/** Finds a Chromium to drive: `CHROMIUM_PATH`, Debian's, or one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  if (existsSync(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export interface LaunchOptions {
  /** Flags beside the launch's own, such as the one that turns Web Bluetooth on. */
  extraArgs?: string[]
}

/** Headless Chromium with the background traffic of a closed network switched off. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH.')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.extraArgs ?? [])],
  })
}
