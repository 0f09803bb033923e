import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join } from 'node:path'
import { chromium, type Browser, type LaunchOptions } from 'playwright-core'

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

/** The font configuration the journeys and the gallery draw with: DejaVu's Latin faces only. */
export const OWNED_FONTS_CONF = join(import.meta.dirname, 'fonts/fonts.conf')

/** The faces it names; the package's other faces (math, condensed, light) stay out of the browser's choice. */
const OWNED_FACES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSerif.ttf', 'DejaVuSerif-Bold.ttf', 'DejaVuSansMono.ttf', 'DejaVuSansMono-Bold.ttf']

/** Puts the owned faces in the one folder that fonts.conf names. */
function placeOwnedFaces(): void {
  const source = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf')
  const target = join(import.meta.dirname, '../node_modules/.cache/owned-fonts/faces')
  for (const dir of [target, join(target, '../cache')]) mkdirSync(dir, { recursive: true })
  for (const face of OWNED_FACES) {
    if (existsSync(join(target, face))) continue
    // Journeys launch in parallel: a face appears whole or not at all.
    const part = join(target, `${face}.${process.pid}.part`)
    copyFileSync(join(source, face), part)
    renameSync(part, join(target, face))
  }
}

/** Flags every launch passes: no GPU, and the background traffic of a closed network switched off. */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/**
 * Headless Chromium that sees only the fonts the project owns, whatever the machine has.
 * `options` are passed on to Playwright; its `args` come after the base flags, its `env` over ours.
 */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium package or set CHROMIUM_PATH.')
  placeOwnedFaces()
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [...BASE_ARGS, ...(options.args ?? [])],
    env: { ...process.env, FONTCONFIG_FILE: OWNED_FONTS_CONF, ...options.env },
  })
}
