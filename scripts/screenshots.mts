// Renders the built demo in both languages at two phone sizes into docs/screens/: every screen at
// rest and the states a user meets; then the web app's screens at rest and the two legal pages at
// 390 × 844; with one contact sheet of them all. Chromium draws with the
// project's own fonts (e2e/fonts/fonts.conf), so the same commit gives the same pictures on any
// machine. Run with `npm run screenshots`.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import { signedInKeys } from '../e2e/account'
import { WEB_BLUETOOTH_FLAGS } from '../e2e/bluetoothBridge'
import { launchChromium } from '../e2e/browser'
import { formAt } from '../e2e/forms'
import { furnitureNearby } from '../e2e/scenes'
import { presentKeys, seedStore } from '../e2e/seedStore'
import { ROOT, startService } from '../e2e/service'
import { PATHS } from '../app/src/service/paths'
import { contactSheet, type SheetRow } from './gallery/sheet.mts'
import { USED, scenes, type Scene } from './gallery/scenes.mts'
import { extraScenes, shootExtra } from './gallery/webScenes.mts'

const OUT = join(ROOT, 'docs/screens')
const SIZES = [{ code: '390', viewport: { width: 390, height: 844 } }, { code: '320', viewport: { width: 320, height: 568 } }] as const
const DEMO_VIEWPORT = { width: 1040, height: 800 }
const LANGUAGES = [{ code: 'zh', locale: 'zh-CN' }, { code: 'en', locale: 'en-US' }] as const
/** The picture code the gallery shows: the service draws a new one each time, which would change the pictures from run to run. */
const FIXED_PICTURE = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#eef2f8"/><text x="16" y="29" font-family="DejaVu Sans" font-size="24" fill="#335">8K3P</text></svg>').toString('base64')}`

function build(mode: 'demo' | 'web'): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
}

/** Publishes a newer app version on the service, for the update dialog. */
function publishVersion(dataDir: string): void {
  const pkg = join(tmpdir(), 'vantoraurel-gallery-1.4.0.apk')
  writeFileSync(pkg, Buffer.alloc(200_000, 0x5a))
  execFileSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'version', 'publish', '1.4.0', pkg, '--notes', '<p>新增<b>儿童锁提醒</b></p>'],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: 'inherit' })
  rmSync(pkg, { force: true })
}

async function fixPictureCode(context: BrowserContext): Promise<void> {
  await context.route(`**${PATHS.captcha}*`, async (route) => {
    const reply = await route.fetch()
    const body = await reply.json() as { data?: { image?: string } }
    if (body.data?.image) body.data.image = FIXED_PICTURE
    await route.fulfill({ response: reply, json: body })
  })
}

/** What covers the clock times and gaps of the demo's command log in a picture. */
const LIVE_TIME_MASK = '#e4e7ec'
/** Scenes whose name holds this text, alone (the rest of the gallery and its contact sheet stay as they are); every scene when empty. */
const ONLY = process.argv[2] ?? ''

/** When the demo's outbox says its codes were sent, and the code it shows: the service draws a new code, at a new time, each run. */
const FIXED_OUTBOX = { code: '246810', at: Date.UTC(2026, 0, 1, 1, 41, 0) }

async function fixOutbox(context: BrowserContext): Promise<void> {
  await context.route('**/demo/outbox*', async (route) => {
    const reply = await route.fetch()
    const body = await reply.json() as { data?: { messages?: { code: string; at: number }[] } }
    for (const m of body.data?.messages ?? []) Object.assign(m, FIXED_OUTBOX)
    await route.fulfill({ response: reply, json: body })
  })
}

/** Waits for the first screen and for the page's own fonts, then lets the screen settle. */
async function settle(context: BrowserContext, url: string): Promise<import('playwright-core').Page> {
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('.phone .screen section.page, .phone [role="dialog"]').first().waitFor()
  await page.waitForFunction(() => window.simWorld !== undefined)
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(400)
  return page
}

async function shoot(browser: Browser, baseUrl: string, keys: Record<string, string>, locale: string, scene: Scene, viewport: { width: number; height: number }, file: string): Promise<void> {
  // The demo's panel shows clock times in the page's time zone, which is the machine's otherwise.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: true, locale, timezoneId: 'UTC' })
  await seedStore(context, presentKeys({ ...keys, ...USED, ...scene.stored }))
  await fixPictureCode(context)
  await fixOutbox(context)
  const page = await settle(context, `${baseUrl}/${scene.demoPage ? '' : '?phone'}${scene.hash ? `#/${scene.hash}` : ''}`)
  const after = await scene.act?.(page)
  await page.evaluate(() => document.fonts.ready)
  // The banner moves by itself; the picture shows its first position. The demo's command log
  // reads the clock of each write, which no two runs share: those cells are masked.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide', mask: [page.locator('table.log td:nth-child(-n+2)')], maskColor: LIVE_TIME_MASK })
  await after?.()
  await context.close()
}

build('demo')
build('web')
if (!ONLY) rmSync(OUT, { recursive: true, force: true })
mkdirSync(OUT, { recursive: true })
const service = await startService()
const webService = await startService({ STATIC_DIR: join(ROOT, 'app/dist-web') })
const browser = await launchChromium()
// The web app finds its furniture through the browser's own Bluetooth.
const webBrowser = await launchChromium({ args: WEB_BLUETOOTH_FLAGS })
const nearby = furnitureNearby(webBrowser)
try {
  const keys = await signedInKeys(service.url, service.dataDir, '13800138000')
  const rows: SheetRow[] = []
  // A newer version shows on home as well: the scenes that need it come last.
  const all = scenes().filter((s) => s.name.includes(ONLY)).sort((a, b) => Number(!!a.newVersion) - Number(!!b.newVersion))
  for (const scene of all) {
    if (scene.newVersion) publishVersion(service.dataDir)
    const row: SheetRow = { scene: scene.name, shots: [] }
    const sizes = scene.demoPage ? [{ code: 'demo', viewport: DEMO_VIEWPORT }] : SIZES
    for (const size of sizes) {
      for (const { code, locale } of LANGUAGES) {
        const file = join(OUT, `${code}-${size.code}-${scene.name}.png`)
        await shoot(browser, service.url, keys, locale, scene, size.viewport, file)
        row.shots.push({ file, caption: `${code} ${size.code}`, wide: !!scene.demoPage })
      }
    }
    rows.push(row)
  }
  const webForm = formAt('web', webService.url, webService.dataDir)
  const webKeys = await signedInKeys(webService.url, webService.dataDir, '13800138000')
  const prepare = async (context: BrowserContext) => { await fixPictureCode(context); await fixOutbox(context) }
  for (const scene of extraScenes().filter((s) => s.name.includes(ONLY))) {
    const row: SheetRow = { scene: scene.name, shots: [] }
    for (const { code, locale } of LANGUAGES) {
      const file = join(OUT, `${code}-390-${scene.name}.png`)
      const form = scene.page ? formAt('demo', service.url, service.dataDir) : webForm
      await shootExtra(scene, { browser: scene.page ? browser : webBrowser, form, nearby, keys: { ...webKeys, ...USED }, locale, prepare, file })
      row.shots.push({ file, caption: `${code} 390`, wide: false })
    }
    rows.push(row)
  }
  if (!ONLY) {
    await contactSheet(browser, rows, join(OUT, 'contact-sheet.jpg'))
    copyFileSync(join(OUT, 'zh-demo-demo-holding-up.png'), join(ROOT, 'docs/demo.png'))
  }
  console.log(`${readdirSync(OUT).length} pictures in ${OUT}`)
} finally {
  await nearby.close()
  await webBrowser.close()
  await browser.close()
  await service.stop()
  await webService.stop()
}
