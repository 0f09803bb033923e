// The bed's presses and releases through Chromium's own Web Bluetooth, the bed emulated behind it:
// the app's share (write call − touch − delay) against its limit, the browser's (write call to
// the bytes reaching the emulated peripheral) beside it.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { BluetoothBridge, WEB_BLUETOOTH_FLAGS } from '../e2e/bluetoothBridge'
import { launchChromium } from '../e2e/browser'
import { startService } from '../e2e/service'
import { addBedThroughChooser, openWebApp } from '../e2e/webApp'
import { quantile } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
const HOLDS = 100
const HOLD_MS = 150
const GAP_MS = 300
const DELAY_MS = 100
const PRESS = 'AT+IO2=0'
const RELEASE = 'AT+IO2=1'

/** Touches and the app's write calls, each on the epoch clock the bridge also keeps. */
const RECORDER = `
  window.__touches = []
  window.__writeCalls = []
  for (const type of ['pointerdown', 'pointerup']) document.addEventListener(type, (e) => {
    window.__touches.push([type, performance.timeOrigin + e.timeStamp])
  }, true)
  const proto = window.BluetoothRemoteGATTCharacteristic && BluetoothRemoteGATTCharacteristic.prototype
  for (const name of proto ? ['writeValueWithResponse', 'writeValueWithoutResponse'] : []) {
    const write = proto[name]
    proto[name] = function (value) {
      const bytes = new Uint8Array(value.buffer || value, value.byteOffset || 0, value.byteLength)
      window.__writeCalls.push([String.fromCharCode(...bytes), performance.timeOrigin + performance.now()])
      return write.call(this, value)
    }
  }
`

async function holds(page: Page, point: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < HOLDS; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await page.waitForTimeout(HOLD_MS)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(GAP_MS)
  }
  await page.waitForTimeout(500)
}

/** Runs the bed's holds on the web build and prints both shares per press and release; the limit is the app's. */
export async function benchWebBluetoothHolds(limitMs: number): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'web', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
  const service = await startService({ STATIC_DIR: join(ROOT, 'app/dist-web') })
  const browser = await launchChromium({ args: WEB_BLUETOOTH_FLAGS })
  const bridge = await BluetoothBridge.attach(browser)
  try {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01', rssi: -50 })
    const app = await openWebApp(browser, bridge, { webUrl: service.url, webDataDir: service.dataDir }, {}, RECORDER)
    await addBedThroughChooser(app)
    await app.page.waitForTimeout(500)
    const box = (await app.top.getByRole('button', { name: '上升' }).boundingBox())!
    const from = await app.page.evaluate('window.__writeCalls.length') as number
    const touchFrom = await app.page.evaluate('window.__touches.length') as number
    await holds(app.page, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    const touches = (await app.page.evaluate('window.__touches') as [string, number][]).slice(touchFrom)
    const calls = (await app.page.evaluate('window.__writeCalls') as [string, number][]).slice(from)
    const arrivals = bridge.arrivals.filter((a) => a.address === bed)
    const downs = touches.filter(([t]) => t === 'pointerdown').map(([, at]) => at)
    const ups = touches.filter(([t]) => t === 'pointerup').map(([, at]) => at)
    if (downs.length !== HOLDS || ups.length !== HOLDS) throw new Error(`expected ${HOLDS} touches, saw ${downs.length} down and ${ups.length} up`)
    for (const [label, text, starts] of [['presses', PRESS, downs], ['releases', RELEASE, ups]] as const) {
      const app: number[] = []
      const stack: number[] = []
      for (const touched of starts) {
        const call = calls.find(([t, at]) => t === text && at >= touched)
        if (!call) throw new Error(`a ${label.slice(0, -1)} never reached the browser`)
        const arrival = arrivals.find((a) => a.text === text && a.at >= call[1])
        if (!arrival) throw new Error(`a ${label.slice(0, -1)} never reached the bed`)
        app.push(call[1] - touched - DELAY_MS)
        stack.push(arrival.at - call[1])
      }
      const p99 = quantile(app, 0.99)
      console.log(`hold bed on Web Bluetooth, ${HOLDS} ${label} (${DELAY_MS} ms): write call − touch − delay p50 ${quantile(app, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (limit ${limitMs} ms) ${p99 <= limitMs ? 'ok' : 'OVER'}; the browser's stack, write call to the bytes at the bed: p50 ${quantile(stack, 0.5).toFixed(2)} ms, p99 ${quantile(stack, 0.99).toFixed(2)} ms`)
    }
    await app.close()
  } finally {
    await bridge.close()
    await browser.close()
    await service.stop()
  }
}
