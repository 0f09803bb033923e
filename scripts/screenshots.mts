// Renders every screen of the built demo in both languages at a phone's size into docs/screens/,
// with one contact sheet of them all. Run with `npm run screenshots`.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { signedInKeys } from '../e2e/account'
import { launchChromium } from '../e2e/browser'
import { ROOT, startService } from '../e2e/service'
import { GATT } from '../app/src/protocol/gatt'
import { ROUTE_TABLE } from '../app/src/state/routes'

const OUT = join(ROOT, 'docs/screens')
const VIEWPORT = { width: 390, height: 844 }
const STORE_PREFIX = 'vantoraurel:'
const LANGUAGES = [{ code: 'zh', locale: 'zh-CN' }, { code: 'en', locale: 'en-US' }] as const

const record = (deviceId: string, name: string, imageUrl: string) => ({ deviceId, serviceId: GATT.service, characteristicId: GATT.command, name, imageUrl })
/** A phone that has been used: two beds and a sofa saved. */
const USED = {
  privacyAccepted: true,
  bluetooths: [record('A4:C1:38:5E:12:01', '储物床', '../../static/genghuan/chuang.png'), record('A4:C1:38:5E:12:02', 'Guest room', '../../static/genghuan/chuang1.png')],
  bluetooths2: [{ ...record('12:34:56:78:90:B9', '客厅沙发', '../../static/genghuan/icon3.png'), direction: '左' }],
  storage_deviceId: 'A4:C1:38:5E:12:01',
  storage_deviceId1: '12:34:56:78:90:B9',
}

interface Scene {
  name: string
  hash?: string
  stored?: Record<string, unknown>
  /** What a person does before the picture is taken. */
  act?: (page: Page) => Promise<void>
}

const routeName = (route: string) => route.replace(/^pages\//, '').replace(/\//g, '-')

function scenes(): Scene[] {
  const list: Scene[] = [
    { name: 'privacy-prompt', stored: { privacyAccepted: false } },
    { name: 'home-menu', act: async (page) => { await page.locator('header.head').click(); await page.waitForTimeout(500) } },
    {
      name: 'btList-warning', hash: 'pages/btList/btList',
      act: async (page) => { await page.locator('li.row button').first().click(); await page.waitForTimeout(300) },
    },
  ]
  for (const r of ROUTE_TABLE) {
    list.push({ name: routeName(r.route), hash: r.route, ...(r.route === 'pages/btList/btList' ? { act: (page) => page.waitForTimeout(1500) } : {}) })
  }
  return list
}

function build(): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
}

/** Waits for the page's own Chinese font where the build ships one. */
async function settle(page: Page): Promise<void> {
  await page.locator('.phone .screen section.page, .phone [role="dialog"]').first().waitFor()
  await page.waitForFunction(() => document.querySelector('style[data-interface-font]') !== null, undefined, { timeout: 5000 }).catch(() => undefined)
  await page.evaluate(async () => {
    await document.fonts.load("16px 'VantorAurel Sans SC'", '设备')
    await document.fonts.load("bold 16px 'VantorAurel Sans SC'", '设备')
    await document.fonts.ready
  })
  await page.waitForTimeout(400)
}

async function shoot(browser: Browser, baseUrl: string, keys: Record<string, string>, locale: string, scene: Scene, file: string): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, hasTouch: true, locale })
  const stored = { ...keys, ...USED, ...scene.stored }
  const pairs = Object.entries(stored).filter(([, v]) => v !== false).map(([k, v]) => [STORE_PREFIX + k, JSON.stringify(v)])
  await context.addInitScript((entries: string[][]) => {
    for (const [k, v] of entries) localStorage.setItem(k!, v!)
  }, pairs)
  const page = await context.newPage()
  await page.goto(`${baseUrl}/?phone${scene.hash ? `#/${scene.hash}` : ''}`)
  await settle(page)
  await scene.act?.(page)
  // The banner moves by itself; the picture shows its first position.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' })
  await context.close()
}

/** The whole demo page while "上升" is held on a bed just added: the app beside the furniture it moves. */
async function demoPage(browser: Browser, baseUrl: string, keys: Record<string, string>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1040, height: 800 }, deviceScaleFactor: 1, hasTouch: true, locale: 'zh-CN' })
  const pairs = Object.entries({ ...keys, privacyAccepted: true }).map(([k, v]) => [STORE_PREFIX + k, JSON.stringify(v)])
  await context.addInitScript((entries: string[][]) => {
    for (const [k, v] of entries) localStorage.setItem(k!, v!)
  }, pairs)
  const page = await context.newPage()
  await page.goto(baseUrl + '/')
  await settle(page)
  const top = page.locator('.phone .screen section.page:not([hidden])')
  await top.getByRole('button', { name: '添加设备' }).click()
  await top.locator('li.row', { hasText: '12:01' }).getByRole('button', { name: '连接' }).click()
  await top.getByRole('button', { name: '确认' }).click()
  const up = top.getByRole('button', { name: '上升' })
  await up.waitFor({ timeout: 15_000 })
  await page.waitForTimeout(800)
  const box = (await up.boundingBox())!
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
  await page.waitForTimeout(2500)
  await page.screenshot({ path: join(ROOT, 'docs/demo.png'), caret: 'hide' })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await context.close()
}

async function contactSheet(browser: Browser, files: { file: string; caption: string }[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'screens-'))
  const cells = files.map((f) => `<figure><img src="${pathToFileURL(f.file).href}"><figcaption>${f.caption}</figcaption></figure>`).join('')
  writeFileSync(join(dir, 'sheet.html'), `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; padding: 12px; background: #e9ecf1; font: 12px system-ui, sans-serif; }
    main { display: grid; grid-template-columns: repeat(10, 130px); gap: 10px; }
    figure { margin: 0; } img { display: block; width: 130px; height: 281px; border-radius: 8px; box-shadow: 0 1px 4px rgba(0,0,0,.25); }
    figcaption { margin-top: 3px; color: #333; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  </style><main>${cells}</main>`)
  const page = await browser.newPage({ viewport: { width: 1424, height: 800 }, deviceScaleFactor: 1 })
  await page.goto(pathToFileURL(join(dir, 'sheet.html')).href)
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())))
  await page.screenshot({ path: join(OUT, 'contact-sheet.jpg'), type: 'jpeg', quality: 70, fullPage: true })
  await page.close()
  rmSync(dir, { recursive: true, force: true })
}

build()
rmSync(OUT, { recursive: true, force: true })
mkdirSync(OUT, { recursive: true })
const service = await startService()
const browser = await launchChromium()
try {
  const keys = await signedInKeys(service.url, service.dataDir, '13800138000')
  const shot: { file: string; caption: string }[] = []
  for (const { code, locale } of LANGUAGES) {
    for (const scene of scenes()) {
      const file = join(OUT, `${code}-${scene.name}.png`)
      await shoot(browser, service.url, keys, locale, scene, file)
      shot.push({ file, caption: `${code} · ${scene.name}` })
    }
  }
  await contactSheet(browser, shot)
  await demoPage(browser, service.url, keys)
  console.log(`${readdirSync(OUT).length} pictures in ${OUT}`)
} finally {
  await browser.close()
  await service.stop()
}
