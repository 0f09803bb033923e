import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { BluetoothBridge, WEB_BLUETOOTH_FLAGS } from './bluetoothBridge'
import { launchChromium } from './browser'
import { dialog } from './demo'
import { ROOT, startService, type RunningService } from './service'
import { openWebApp } from './webApp'

// The installed web app: it starts without the network, and a new deployment waits for the person.
let browser: Browser
let bridge: BluetoothBridge

beforeAll(async () => {
  browser = await launchChromium({ args: WEB_BLUETOOTH_FLAGS })
  bridge = await BluetoothBridge.attach(browser)
})
afterAll(async () => {
  await bridge?.close()
  await browser?.close()
})

const workerActive = (page: import('playwright-core').Page) =>
  page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'))

describe('the installed web app', () => {
  it('starts the second time with the network off, its legal pages too', async () => {
    const demo = await openWebApp(browser, bridge, { webUrl: inject('webUrl'), webDataDir: inject('webDataDir') })
    await expect.poll(() => workerActive(demo.page), { timeout: 15_000 }).toBe(true)
    await demo.context.setOffline(true)
    await demo.page.reload()
    await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 15_000 }).toBe('pages/home/home')
    await expect.poll(() => demo.top.getByRole('button', { name: '添加设备' }).isVisible()).toBe(true)
    // The legal pages the privacy prompt links to open offline too, in the page's own faces.
    for (const [path, title] of [['/protocol/agreement.html', '服务协议'], ['/protocol/privacy.html', '隐私政策']] as const) {
      const legal = await demo.context.newPage()
      await legal.goto(inject('webUrl') + path)
      expect(await legal.locator('h1').textContent()).toBe(title)
      expect(await legal.evaluate(() => document.fonts.ready.then(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family)))).toContain('VantorAurel UI SC')
      await legal.close()
    }
    await demo.close()
  })

  it('shows a new deployment through its update entry, and takes it only when "立即更新" is tapped', async () => {
    const site = mkdtempSync(join(tmpdir(), 'vantoraurel-web-'))
    cpSync(join(ROOT, 'app/dist-web'), site, { recursive: true })
    let service: RunningService | undefined
    try {
      service = await startService({ STATIC_DIR: site })
      const demo = await openWebApp(browser, bridge, { webUrl: service.url, webDataDir: service.dataDir })
      await expect.poll(() => workerActive(demo.page), { timeout: 15_000 }).toBe(true)

      deployAgain(site)
      await demo.page.reload()
      await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 15_000 }).toBe('pages/home/home')
      await demo.top.locator('header').first().click()
      const entry = demo.top.getByRole('button', { name: /版本更新/ })
      await expect.poll(() => entry.locator('[aria-label="new"]').count(), { timeout: 15_000 }).toBe(1)
      // The new build waits: the page still runs the one it started with.
      expect(await deployment(demo.page)).toBe(null)
      await entry.click()
      await dialog(demo).getByRole('button', { name: '立即更新' }).click()
      await expect.poll(() => deployment(demo.page), { timeout: 15_000 }).toBe('2')
      await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 15_000 }).toBe('pages/home/home')
      await demo.close()
    } finally {
      await service?.stop()
      rmSync(site, { recursive: true, force: true })
    }
  })
})

/** A second deployment of the same build: its page is marked, and its worker names the new page. */
function deployAgain(site: string): void {
  const index = join(site, 'index.html')
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="deployment" content="2">'))
  const sw = join(site, 'sw.js')
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/\{url:"index.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"deployment-2"}'))
}

function deployment(page: import('playwright-core').Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="deployment"]')?.getAttribute('content') ?? null).catch(() => null)
}
