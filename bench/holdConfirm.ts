// How long a release takes to be confirmed on the demo's bed, at answer delays of 20, 150, 300 and
// 1,000 ms: from the finger's lift to the moment the owed stop leaves the store, after a short tap
// (its press's answers may still come when the release is written) and after a long hold.
import type { CDPSession, Page } from 'playwright-core'
import type { Demo } from '../e2e/demo'
import { quantile } from './staticServer'

const DELAYS_MS = [20, 150, 300, 1000]
const HOLDS: { label: string; holdMs: number }[] = [{ label: 'a 150 ms tap', holdMs: 150 }, { label: 'a 3 s hold', holdMs: 3000 }]
const ROUNDS = 3
/** A release not confirmed within this counts as not confirmed. */
const GIVE_UP_MS = 12_000

/** Watches the store from inside the page: the moment the owed stop leaves it, on the page's clock. */
const WATCH = `
  window.__owedGoneAt = undefined
  clearInterval(window.__owedWatch)
  window.__owedWatch = setInterval(() => {
    if (window.__owedGoneAt === undefined && localStorage.getItem('vantoraurel:owedStops') === null && window.__lifted !== undefined) window.__owedGoneAt = performance.now()
  }, 2)
`

async function once(page: Page, cdp: CDPSession, point: { x: number; y: number }, holdMs: number): Promise<number | undefined> {
  await page.evaluate('window.__lifted = undefined')
  await page.evaluate(WATCH)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(holdMs)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.evaluate('window.__lifted = performance.now()')
  for (let waited = 0; waited < GIVE_UP_MS; waited += 100) {
    const gone = await page.evaluate('window.__owedGoneAt === undefined ? undefined : window.__owedGoneAt - window.__lifted') as number | undefined
    if (gone !== undefined) return gone
    await page.waitForTimeout(100)
  }
  return undefined
}

/** Prints, per answer delay, when releases were confirmed after taps and after long holds on the bed control open in `demo`. */
export async function benchReleaseConfirmation(demo: Demo, cdp: CDPSession, button: string): Promise<void> {
  const box = (await demo.top.getByRole('button', { name: button }).boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  for (const delay of DELAYS_MS) {
    await demo.page.evaluate(`window.simWorld.setRadio({ answerMs: ${delay}, intervalMs: 0, spikeShare: 0, duplicateShare: 0, missingShare: 0 })`)
    for (const { label, holdMs } of HOLDS) {
      const times: number[] = []
      let unconfirmed = 0
      for (let i = 0; i < ROUNDS; i++) {
        const t = await once(demo.page, cdp, point, holdMs)
        if (t === undefined) unconfirmed++
        else times.push(t)
        await demo.page.waitForTimeout(300)
      }
      const shown = times.length ? `p50 ${quantile(times, 0.5).toFixed(0)} ms, most ${Math.max(...times).toFixed(0)} ms` : 'none'
      console.log(`release confirmed after ${label}, answers ${delay} ms after each write: ${shown} after the lift (${times.length} of ${ROUNDS} confirmed${unconfirmed ? `, ${unconfirmed} not within ${GIVE_UP_MS / 1000} s` : ''})`)
    }
  }
}
