import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './browser'
import { addSofa, devices, dialog, touchDown, touchUp, type Demo } from './demo'
import { openBedControl, openSignedIn } from './signedIn'

// Faults combined the way a weak radio combines them, acted as a person would, read from the
// simulator's lines and motors: the furniture stops, or the user is warned and then it stops.
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'
const US_SOFA = 'C8:47:8C:21:5A:E3'

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const route = (demo: Demo) => demo.top.getAttribute('data-route')
const module = async (demo: Demo, id: string) => (await devices(demo.page)).find((d) => d.deviceId === id)!
const lines = async (demo: Demo) => (await module(demo, BED)).lines
const sim = (demo: Demo, call: (id: string) => void, id = BED) => demo.page.evaluate(call, id)

const onBedControl = () => openBedControl(browser, { baseUrl, dataDir }, BED)

describe('motion with combined faults', () => {
  it('bed, 2 releases lost: "上升" held 300 ms, lifted, "下降" tapped 50 ms later: both lines back to 1, no warning', async () => {
    const demo = await onBedControl()
    await sim(demo, (id) => window.simWorld!.loseNextReleases(id, 2))
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(300)
    await touchUp(demo)
    await demo.page.waitForTimeout(50)
    await touchDown(demo, demo.top.getByRole('button', { name: '下降' }))
    await demo.page.waitForTimeout(50)
    await touchUp(demo)
    await expect.poll(() => lines(demo), { timeout: 2000 }).toEqual({ 2: 1, 3: 1 })
    expect(await dialog(demo).count()).toBe(0)
    await demo.close()
  })

  it('bed, 1 release lost: held 500 ms, the back arrow, the link dropped 50 ms later: the app reconnects and stops the frame', async () => {
    const demo = await onBedControl()
    await sim(demo, (id) => window.simWorld!.loseNextReleases(id, 1))
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await expect.poll(async () => (await lines(demo))[2]).toBe(0)
    await demo.page.waitForTimeout(500)
    await demo.top.getByRole('button', { name: '返回' }).click()
    await demo.page.waitForTimeout(50)
    await sim(demo, (id) => window.simWorld!.dropLink(id))
    await expect.poll(async () => (await lines(demo))[2], { timeout: 2000 }).toBe(1)
    await expect.poll(() => route(demo), { timeout: 6000 }).toBe('pages/home/home')
    await touchUp(demo)
    expect(await dialog(demo).count()).toBe(0)
    await demo.close()
  })

  it('bed, no fault: "上升" held, the back arrow clicked, Space held on "下降" 30 ms later: line 3 is never driven', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(300)
    await demo.top.getByRole('button', { name: '返回' }).click()
    await demo.page.waitForTimeout(30)
    await demo.top.getByRole('button', { name: '下降' }).focus().catch(() => undefined)
    await demo.page.keyboard.down(' ')
    await demo.page.waitForTimeout(300)
    await demo.page.keyboard.up(' ')
    await touchUp(demo)
    await expect.poll(() => route(demo), { timeout: 6000 }).toBe('pages/home/home')
    const bed = await module(demo, BED)
    expect(bed.writes.map((w) => w.text)).not.toContain('AT+IO3=0')
    expect(bed.lines).toEqual({ 2: 1, 3: 1 })
    await demo.close()
  })

  it('US sofa: touch start, touch end, touch start back to back: the second hold drives the motor until it ends', async () => {
    const demo = (await openSignedIn(browser, { baseUrl, dataDir })).demo
    await addSofa(demo, '智能沙发(美式)')
    const up = demo.top.getByRole('button', { name: '背部及腿部设置 上升' })
    await touchDown(demo, up)
    await touchUp(demo)
    await touchDown(demo, up)
    await demo.page.waitForTimeout(300)
    expect((await module(demo, US_SOFA)).motors?.backLegs).toBe('up')
    await touchUp(demo)
    await expect.poll(async () => (await module(demo, US_SOFA)).motors?.backLegs, { timeout: 1000 }).toBe('stopped')
    await demo.close()
  })

  it('bed: held 500 ms, Bluetooth off for 7 s: the warning shows, and once Bluetooth is back the frame is stopped and the user told', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(500)
    await demo.page.evaluate(() => window.simWorld!.setAdapterAvailable(false))
    await expect.poll(() => dialog(demo).textContent(), { timeout: 7000 }).toContain('可能仍在移动')
    expect((await lines(demo))[2]).toBe(0)
    await demo.page.waitForTimeout(1500)
    await demo.page.evaluate(() => window.simWorld!.setAdapterAvailable(true))
    await expect.poll(async () => (await lines(demo))[2], { timeout: 3000 }).toBe(1)
    await expect.poll(() => dialog(demo).textContent(), { timeout: 6000 }).toContain('床架已停止')
    await touchUp(demo)
    await demo.close()
  })
})
