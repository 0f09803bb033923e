import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './browser'
import { addSofa, devices, dialog, heightAtRest, notice, touchDown, touchUp, type Demo } from './demo'
import { openSignedIn } from './signedIn'

// Every way a hold ends, acted as a person would: the frame or the motor must stop, or the user is told.
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'
const OTHER_BED = 'A4:C1:38:5E:12:02'
const SOFA = '12:34:56:78:90:B9'

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const bedRecord = (id: string, name: string) => ({ deviceId: id, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name, imageUrl: '../../static/genghuan/chuang.png' })

const signedIn = async (stored: Record<string, unknown> = {}): Promise<Demo> => (await openSignedIn(browser, { baseUrl, dataDir }, stored)).demo

const route = (demo: Demo) => demo.top.getAttribute('data-route')
const module = async (demo: Demo, id: string) => (await devices(demo.page)).find((d) => d.deviceId === id)!
const lineCommands = async (demo: Demo) => (await module(demo, BED)).writes.map((w) => w.text).filter((t) => t.startsWith('AT+IO'))

/** The demo's bed saved and seen nearby; a tap on it opens its control. */
async function onBedControl(): Promise<Demo> {
  const demo = await signedIn({ bluetooths: [bedRecord(BED, '卧室')], SSarr: [BED] })
  await demo.top.getByRole('button', { name: '卧室', exact: true }).click()
  await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/instruct/instruct')
  return demo
}

/** Waits until the frame has not moved for a while, and returns its height. */
const frameAtRest = (demo: Demo) => heightAtRest(async () => (await module(demo, BED)).height!, 4000)

describe('motion stops however a hold ends', () => {
  it('sofa: the system back while "背部及腿部设置 上升" is held stops the motor before the link closes', async () => {
    const demo = await signedIn()
    await addSofa(demo, '智能沙发')
    await touchDown(demo, demo.top.getByRole('button', { name: '背部及腿部设置 上升' }))
    await expect.poll(async () => (await module(demo, SOFA)).motors?.backLegs).toBe('up')
    await demo.page.getByRole('button', { name: 'system back' }).click()
    await expect.poll(async () => (await module(demo, SOFA)).motors?.backLegs, { timeout: 1000 }).toBe('stopped')
    await expect.poll(() => route(demo), { timeout: 6000 }).toBe('pages/home/home')
    await touchUp(demo)
    expect((await module(demo, SOFA)).connected).toBe(false)
    expect((await module(demo, SOFA)).motors?.backLegs).toBe('stopped')
    await demo.close()
  })

  it('bed: holding "上升" and opening the gear with a second hand stops the frame under the settings screen', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await expect.poll(async () => (await module(demo, BED)).lines[2]).toBe(0)
    await demo.page.waitForTimeout(400)
    await demo.top.getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => route(demo)).toBe('pages/setting/setting')
    await expect.poll(async () => (await module(demo, BED)).lines[2], { timeout: 1000 }).toBe(1)
    const height = await frameAtRest(demo)
    await touchUp(demo)
    expect(height).toBeGreaterThan(0)
    expect((await module(demo, BED)).connected).toBe(true)
    await demo.close()
  })

  it('bed: two quick taps on "上升" give each its own press and release, in touch order', async () => {
    const demo = await onBedControl()
    const up = demo.top.getByRole('button', { name: '上升' })
    await touchDown(demo, up)
    await demo.page.waitForTimeout(20)
    await touchUp(demo)
    await demo.page.waitForTimeout(30)
    await touchDown(demo, up)
    await demo.page.waitForTimeout(20)
    await touchUp(demo)
    await expect.poll(async () => (await lineCommands(demo)).filter((t, i, all) => t !== all[i - 1]))
      .toEqual(['AT+IO2=0', 'AT+IO2=1', 'AT+IO2=0', 'AT+IO2=1'])
    await frameAtRest(demo)
    expect((await module(demo, BED)).lines[2]).toBe(1)
    await demo.close()
  })

  it('bed: a release lost on the way is made good, and the frame stops without a warning', async () => {
    const demo = await onBedControl()
    await demo.page.evaluate((id) => window.simWorld!.loseNextReleases(id, 1), BED)
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(700)
    await touchUp(demo)
    await expect.poll(async () => (await module(demo, BED)).lines[2], { timeout: 1000 }).toBe(1)
    const height = await frameAtRest(demo)
    expect(height).toBeLessThan(20)
    expect(await dialog(demo).count()).toBe(0)
    await demo.close()
  })

  it('bed: a link dropped while "上升" is held is made again to stop the frame, then home with the notice', async () => {
    const demo = await onBedControl()
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await demo.page.waitForTimeout(600)
    const writesBefore = (await module(demo, BED)).writes.length
    await demo.page.evaluate((id) => window.simWorld!.dropLink(id), BED)
    await expect.poll(async () => (await module(demo, BED)).lines[2], { timeout: 2000 }).toBe(1)
    await frameAtRest(demo)
    expect((await module(demo, BED)).writes.slice(writesBefore).map((w) => w.text)).toEqual(expect.arrayContaining(['AT+AUTH=123456', 'AT+IO2=1']))
    await expect.poll(() => route(demo), { timeout: 6000 }).toBe('pages/home/home')
    await expect(notice(demo, '蓝牙连接已断开').waitFor({ timeout: 3000 })).resolves.toBeUndefined()
    await touchUp(demo)
    expect(await dialog(demo).count()).toBe(0)
    await demo.close()
  })
})

describe('a scan on the home screen and a bed added meanwhile', () => {
  it('keeps the bed added while the refresh window was still open', async () => {
    const demo = await signedIn({ bluetooths: [bedRecord(OTHER_BED, '客房')] })
    await demo.top.getByRole('button', { name: '扫描' }).click()
    await demo.top.getByRole('button', { name: '添加设备' }).click()
    await expect.poll(() => route(demo)).toBe('pages/btList/btList')
    const row = demo.top.locator('li.row', { hasText: '12:01' })
    await row.getByRole('button', { name: '连接' }).click()
    await demo.top.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/instruct/instruct')
    await demo.page.waitForTimeout(5000)
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo), { timeout: 6000 }).toBe('pages/btList/btList')
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo)).toBe('pages/home/home')
    await expect.poll(() => demo.top.locator('li.device').count()).toBe(2)
    const saved = await demo.page.evaluate(() => JSON.parse(localStorage.getItem('vantoraurel:bluetooths')!) as { deviceId: string }[])
    expect(saved.map((d) => d.deviceId)).toEqual([OTHER_BED, BED])
    await demo.close()
  })
})
