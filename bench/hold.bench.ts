// How late each press and release reaches the furniture after its fixed delay, on touch, in headless
// Chromium at a phone's size: the bed (100 ms, 100 ms), the sofa (200 ms, 300 ms) and the US sofa
// (at once, and its second release 20 ms after the touch ends), presses and releases apart, then
// the bed again on the web build through Chromium's Web Bluetooth; and how long the bed's releases
// take to be confirmed at answer delays of 20 to 1,000 ms.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { signedInKeys } from '../e2e/account'
import { launchChromium } from '../e2e/browser'
import { addSofa, type Demo } from '../e2e/demo'
import { startService } from '../e2e/service'
import { benchReleaseConfirmation } from './holdConfirm'
import { benchWebBluetoothHolds } from './holdWebBluetooth'
import { quantile } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
/** A delayed write may be this late, p99. */
const LIMIT_MS = 1
/** What a write "without delay" may add to the browser's own touch-to-handler time, p99. */
const AT_ONCE_OVER_HANDLER_MS = 0.5
const BED = 'A4:C1:38:5E:12:01'

interface Model {
  name: string
  deviceId: string
  button: string
  holds: number
  holdMs: number
  gapMs: number
  press: { text: string; delayMs: number }
  /** Each release write after the touch ends, in order, with its delay. */
  releases: { text: string; delayMs: number; label: string }[]
}

const MODELS: Model[] = [
  // Each bed hold writes three commands (press, release, its repeat): 150 stay within the module's write log.
  { name: 'bed', deviceId: BED, button: '上升', holds: 150, holdMs: 150, gapMs: 150, press: { text: 'AT+IO2=0', delayMs: 100 }, releases: [{ text: 'AT+IO2=1', delayMs: 100, label: 'releases' }] },
  { name: 'sofa', deviceId: '12:34:56:78:90:B9', button: '背部及腿部设置 上升', holds: 100, holdMs: 150, gapMs: 300, press: { text: '03', delayMs: 200 }, releases: [{ text: '0', delayMs: 300, label: 'releases' }] },
  {
    name: 'US sofa', deviceId: 'C8:47:8C:21:5A:E3', button: '背部及腿部设置 上升', holds: 100, holdMs: 150, gapMs: 300, press: { text: '03', delayMs: 0 },
    releases: [{ text: '0', delayMs: 0, label: 'releases' }, { text: '0', delayMs: 20, label: 'second releases' }],
  },
]

const bed = { deviceId: BED, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name: 'bench bed', imageUrl: '../../static/genghuan/chuang.png' }
const saved = { privacyAccepted: true, bluetooths: [bed], SSarr: [BED] }

/** Holds the model's control `holds` times with real touch events and returns the late-by figures. */
async function measure(page: Page, cdp: CDPSession, demo: Demo, model: Model): Promise<Map<string, number[]>> {
  const box = (await demo.top.getByRole('button', { name: model.button }).boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await page.evaluate('window.__touches = []; window.__dispatch = []')
  const from = await page.evaluate(() => performance.now())
  for (let i = 0; i < model.holds; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(model.holdMs)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(model.gapMs)
  }
  await page.waitForTimeout(500)
  const { touches, writes } = await page.evaluate(`({
    touches: window.__touches,
    writes: window.simWorld.devices().find((d) => d.deviceId === ${JSON.stringify(model.deviceId)}).writes,
  })`) as { touches: [string, number][]; writes: { at: number; text: string }[] }
  const downs = touches.filter(([t]) => t === 'pointerdown').map(([, at]) => at)
  const ups = touches.filter(([t]) => t === 'pointerup').map(([, at]) => at)
  if (downs.length !== model.holds || ups.length !== model.holds) throw new Error(`${model.name}: expected ${model.holds} touches, saw ${downs.length} down and ${ups.length} up`)
  const after = writes.filter((w) => w.at >= from)
  const labels = ['presses', ...model.releases.map((r) => r.label)]
  const late = new Map<string, number[]>(labels.map((l) => [l, []]))
  const take = (label: string, w: { at: number; text: string }, touchAt: number, delayMs: number) => {
    late.get(label)!.push(w.at - touchAt - delayMs)
  }
  for (let i = 0; i < model.holds; i++) {
    const press = after.find((w) => w.text === model.press.text && w.at >= downs[i]!)
    if (!press) throw new Error(`${model.name}: press ${i} never arrived`)
    take('presses', press, downs[i]!, model.press.delayMs)
    let cursor = ups[i]!
    for (const r of model.releases) {
      const w = after.find((x) => x.text === r.text && x.at >= cursor)
      if (!w) throw new Error(`${model.name}: ${r.label} ${i} never arrived`)
      take(r.label, w, ups[i]!, r.delayMs)
      cursor = w.at + 0.001
    }
  }
  return late
}

execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
const service = await startService()
const browser = await launchChromium()
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' })
  // Signed in for real: a press the service refuses for want of a sign-in would sign the phone out.
  const stored = { ...saved, ...(await signedInKeys(service.url, service.dataDir, '13800138001')) }
  const pairs = Object.entries(stored).map(([k, v]) => [`vantoraurel:${k}`, JSON.stringify(v)])
  await context.addInitScript(`
    for (const [k, v] of ${JSON.stringify(pairs)}) localStorage.setItem(k, v)
    window.__touches = []
    window.__dispatch = []
    for (const type of ['pointerdown', 'pointerup']) document.addEventListener(type, (e) => {
      window.__touches.push([type, e.timeStamp])
      window.__dispatch.push(performance.now() - e.timeStamp)
    }, true)
  `)
  const page = await context.newPage()
  await page.goto(service.url + '/?phone')
  const phone = page.locator('.phone .screen')
  const demo = { page, phone, top: phone.locator('section.page:not([hidden])') } as unknown as Demo
  const cdp = await context.newCDPSession(page)
  const back = async () => {
    await demo.top.getByRole('button', { name: '返回' }).click()
    await phone.locator('section.page[data-route="pages/home/home"]:not([hidden])').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(600)
  }
  for (const model of MODELS) {
    if (model.name === 'bed') {
      await demo.top.getByRole('button', { name: 'bench bed', exact: true }).click()
      await demo.top.locator('.instruct').waitFor({ timeout: 15_000 })
    } else {
      await addSofa(demo, model.name === 'sofa' ? '智能沙发' : '智能沙发(美式)')
    }
    await page.waitForTimeout(300)
    const late = await measure(page, cdp, demo, model)
    const delays = new Map([['presses', model.press.delayMs], ...model.releases.map((r) => [r.label, r.delayMs] as [string, number])])
    for (const [label, values] of late) {
      const p50 = quantile(values, 0.5)
      const p99 = quantile(values, 0.99)
      // A write without delay is judged against the browser's own touch-to-handler time, below.
      const verdict = delays.get(label) === 0 ? '(judged below, against the touch\'s handler)' : `(limit ${LIMIT_MS} ms) ${p99 <= LIMIT_MS ? 'ok' : 'OVER'}`
      console.log(`hold ${model.name}, ${values.length} ${label} (${delays.get(label)} ms): write − touch − delay p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ${verdict}`)
    }
    const dispatch = await page.evaluate('window.__dispatch') as number[]
    const handlerP99 = quantile(dispatch, 0.99)
    console.log(`  touch to its handler in this browser: p50 ${quantile(dispatch, 0.5).toFixed(2)} ms, p99 ${handlerP99.toFixed(2)} ms`)
    // A write "without delay" goes from the touch's handler: what the app adds is its p99 over the handler's.
    for (const [label, values] of late) {
      if (delays.get(label) !== 0) continue
      const added = quantile(values, 0.99) - handlerP99
      console.log(`  ${model.name} ${label} without delay: p99 ${added.toFixed(2)} ms over the browser's own touch-to-handler p99 (limit ${AT_ONCE_OVER_HANDLER_MS} ms) ${added <= AT_ONCE_OVER_HANDLER_MS ? 'ok' : 'OVER'}`)
    }
    if (model.name === 'bed') await benchReleaseConfirmation(demo, cdp, model.button)
    await back()
  }
} finally {
  await browser.close()
  await service.stop()
}
// The same presses and releases through the browser's own Bluetooth stack.
await benchWebBluetoothHolds(LIMIT_MS)
