// How late a press or release reaches the bed after its fixed 100 ms delay, over 200 holds in headless Chromium.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { launchChromium } from '../e2e/browser'
import { startService } from '../e2e/service'
import { quantile } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
const PRESSES = 200
const HOLD_MS = 150
const GAP_MS = 150
const PRESS_DELAY_MS = 100
const BED = 'A4:C1:38:5E:12:01'

const bed = { deviceId: BED, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name: 'bench bed', imageUrl: '../../static/genghuan/chuang.png' }
const stored = { privacyAccepted: true, isFirst: '1', pid: '13800138000', bluetooths: [bed], SSarr: [BED] }

execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
const service = await startService()
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  const pairs = Object.entries(stored).map(([k, v]) => [`vantoraurel:${k}`, JSON.stringify(v)])
  await context.addInitScript(`
    for (const [k, v] of ${JSON.stringify(pairs)}) localStorage.setItem(k, v)
    window.__touches = []
    for (const type of ['pointerdown', 'pointerup']) document.addEventListener(type, (e) => window.__touches.push([type, e.timeStamp]), true)
  `)
  const page = await context.newPage()
  await page.goto(service.url + '/?phone')
  const top = page.locator('.phone .screen section.page:not([hidden])')
  await top.getByRole('button', { name: 'bench bed', exact: true }).click()
  await top.locator('.instruct').waitFor({ timeout: 15_000 })
  const up = top.getByRole('button', { name: '上升' })
  const box = (await up.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await context.newCDPSession(page)
  await page.evaluate('window.__touches = []')
  for (let i = 0; i < PRESSES; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(HOLD_MS)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(GAP_MS)
  }
  await page.waitForTimeout(300)
  const { touches, writes } = await page.evaluate(`({
    touches: window.__touches,
    writes: window.simWorld.devices().find((d) => d.deviceId === ${JSON.stringify(BED)}).writes,
  })`) as { touches: [string, number][]; writes: { at: number; text: string }[] }
  const downs = touches.filter(([t]) => t === 'pointerdown').map(([, at]) => at)
  const ups = touches.filter(([t]) => t === 'pointerup').map(([, at]) => at)
  const presses = writes.filter((w) => w.text === 'AT+IO2=0').map((w) => w.at)
  const releases = writes.filter((w) => w.text === 'AT+IO2=1').map((w) => w.at)
  if (downs.length !== PRESSES || presses.length !== PRESSES || releases.length !== PRESSES) {
    throw new Error(`expected ${PRESSES} of each, saw ${downs.length} touches, ${presses.length} presses, ${releases.length} releases`)
  }
  const overhead = [...presses.map((at, i) => at - downs[i]! - PRESS_DELAY_MS), ...releases.map((at, i) => at - ups[i]! - PRESS_DELAY_MS)]
  const p50 = quantile(overhead, 0.5)
  const p99 = quantile(overhead, 0.99)
  console.log(`hold-to-move over ${PRESSES} presses and releases: write after touch + ${PRESS_DELAY_MS} ms, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (limit 2 ms) ${p99 <= 2 ? 'ok' : 'OVER'}`)
} finally {
  await browser.close()
  await service.stop()
}
