import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './browser'
import { devices, dialog, heightAtRest, notice, touchDown, touchUp, type Demo } from './demo'
import { openBedControl } from './signedIn'

// A phone's life around a hold, acted as a person would on the demo: a press that arrives but is
// reported failed, the page reloaded mid-hold, the app hidden while its stop is owed.
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const bed = async (demo: Demo) => (await devices(demo.page)).find((d) => d.deviceId === BED)!
/**
 * The callback is sent to the page as source text and runs there, so it cannot use variables of
 * the test; the bed's id reaches it as the argument.
 */
const sim = (demo: Demo, call: (id: string) => void) => demo.page.evaluate(call, BED)
const onBedControl = () => openBedControl(browser, { baseUrl, dataDir }, BED)
const frameAtRest = (demo: Demo) => heightAtRest(async () => (await bed(demo)).height!, 6000)

/**
 * The person switches to another app, and back. A headless browser has no other app to switch
 * to and keeps every page shown, so the page is told, as the browser tells it, that it is hidden.
 */
function setPageShown(demo: Demo, shown: boolean): Promise<void> {
  return demo.page.evaluate((visible) => {
    // Defined on the document itself, these getters hide the browser's own. They must be
    // configurable, or the second call, which shows the page again, would throw. Both are set
    // before the event is sent, so a listener already reads the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible })
    document.dispatchEvent(new Event('visibilitychange'))
  }, shown)
}

describe('a phone\'s life around a hold', () => {
  it('a 1 s hold whose press arrives but is reported failed, the link dropping 300 ms later: "may have arrived", then the frame is stopped', async () => {
    const demo = await onBedControl()
    await sim(demo, (id) => window.simWorld!.arriveButFailNextWrites(id, 1))
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await expect(notice(demo, '指令可能已发送，正在停止…').waitFor({ timeout: 3000 })).resolves.toBeUndefined()
    await demo.page.waitForTimeout(300)
    await sim(demo, (id) => window.simWorld!.dropLink(id))
    await demo.page.waitForTimeout(700)
    await touchUp(demo)
    await expect.poll(async () => (await bed(demo)).lines[2], { timeout: 3000 }).toBe(1)
    await frameAtRest(demo)
    // This notice would tell the person that nothing was sent, which is wrong for a press that may
    // have reached the bed.
    expect(await notice(demo, '未能发送指令，请重试').count()).toBe(0)
    // Owed until an answer proves the stop, then no more.
    await expect.poll(() => demo.page.evaluate(() => localStorage.getItem('vantoraurel:owedStops')), { timeout: 8000 }).toBeNull()
    await demo.close()
  })

  it('the demo page reloaded with the finger on "上升": the frame keeps its height, and the app stops it as it starts', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(1200)
    const raised = (await bed(demo)).height!
    // Proves the press took effect before the reload; the height also serves as the lower bound
    // for the readings after it.
    expect(raised).toBeGreaterThan(5)
    // The stop is written down while the finger is still on the button, so it does not depend on a
    // release that the reload would swallow.
    expect(await demo.page.evaluate(() => JSON.parse(localStorage.getItem('vantoraurel:owedStops')!))).toEqual([expect.objectContaining({ deviceId: BED, codes: ['AT+IO2=1'] })])
    // The test sends no touchUp from here on, so the stop seen below has to come from the
    // restarted app.
    await demo.page.reload()
    await demo.page.waitForFunction(() => window.simWorld !== undefined)
    // The frame went on rising while the page was away: the module keeps its lines.
    expect((await bed(demo)).height!).toBeGreaterThanOrEqual(raised)
    await expect.poll(async () => (await bed(demo)).lines[2], { timeout: 5000 }).toBe(1)
    const stopped = await frameAtRest(demo)
    // Bounded on both sides: the frame neither lost the height it had nor ran on to 100.
    expect(stopped).toBeGreaterThanOrEqual(raised)
    expect(stopped).toBeLessThan(100)
    expect((await bed(demo)).writes.map((w) => w.text)).toEqual(expect.arrayContaining(['AT+AUTH=123456', 'AT+IO2=1']))
    // getItem gives null only for a key that is absent, so the entry must be removed, not left as
    // an empty list.
    await expect.poll(() => demo.page.evaluate(() => localStorage.getItem('vantoraurel:owedStops')), { timeout: 6000 }).toBeNull()
    await demo.close()
  })

  it('hidden while the bed cannot be reached: no warning on a page nobody sees; shown at once when the app is back, then the frame is stopped', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(500)
    // Set before the link drops, so the first reconnect is refused too; 1000 is meant to outlast
    // the attempts made during the wait.
    await sim(demo, (id) => window.simWorld!.refuseNextConnects(id, 1000))
    await sim(demo, (id) => window.simWorld!.dropLink(id))
    await setPageShown(demo, false)
    await touchUp(demo)
    await demo.page.waitForTimeout(7000)
    expect(await dialog(demo).count()).toBe(0)
    expect((await bed(demo)).lines[2]).toBe(0)
    await setPageShown(demo, true)
    await expect.poll(() => dialog(demo).textContent(), { timeout: 1000 }).toContain('可能仍在移动')
    // Reconnects are allowed again only after the warning has been seen, otherwise a quick stop
    // could come before it.
    await sim(demo, (id) => window.simWorld!.refuseNextConnects(id, 0))
    await expect.poll(async () => (await bed(demo)).lines[2], { timeout: 4000 }).toBe(1)
    await expect.poll(() => dialog(demo).textContent(), { timeout: 6000 }).toContain('床架已停止')
    await demo.close()
  })

  it('hidden after the link dropped mid-hold with three reconnects refused: the frame is stopped while the app is away', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(500)
    await sim(demo, (id) => window.simWorld!.refuseNextConnects(id, 3))
    await sim(demo, (id) => window.simWorld!.dropLink(id))
    await setPageShown(demo, false)
    await touchUp(demo)
    await expect.poll(async () => (await bed(demo)).lines[2], { timeout: 4000 }).toBe(1)
    await frameAtRest(demo)
    await setPageShown(demo, true)
    // Leaves time for a late warning to appear before its absence is checked.
    await demo.page.waitForTimeout(500)
    expect(await dialog(demo).count()).toBe(0)
    await demo.close()
  })
})
