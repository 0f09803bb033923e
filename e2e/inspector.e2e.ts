import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './browser'
import { devices, hold, type Demo } from './demo'
import { openSignedIn } from './signedIn'

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const signedIn = async (): Promise<Demo> => (await openSignedIn(browser, { baseUrl, dataDir })).demo

async function openAddScreen(demo: Demo) {
  await demo.top.getByRole('button', { name: '添加设备' }).click()
  await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/btList/btList')
}

async function addBed(demo: Demo) {
  await openAddScreen(demo)
  await demo.top.locator('li.row', { hasText: '12:01' }).getByRole('button', { name: '连接' }).click()
  await demo.top.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/instruct/instruct')
}

const card = (demo: Demo, id = BED) => demo.page.locator(`article.module[data-device-id="${id}"]`)
const bedTexts = async (demo: Demo) => (await devices(demo.page)).find((d) => d.deviceId === BED)!.writes.map((w) => w.text)

describe('the furniture panel', () => {
  it('marks a frame that rises on after its release was lost, and lists the release as not delivered', async () => {
    const demo = await signedIn()
    await addBed(demo)
    await demo.page.evaluate((id) => window.simWorld!.loseNextReleases(id, 1), BED)
    const bed = card(demo)
    expect(await bed.getByTestId('runaway').count()).toBe(0)
    await hold(demo, demo.top.getByRole('button', { name: '上升' }), 600)
    await expect.poll(() => bed.getByTestId('runaway').allTextContents()).toEqual(['moving after release'])
    expect(await bed.getByTestId('direction').textContent()).toBe('▲ rising')
    const first = await bed.getByTestId('frame-height').textContent()
    await demo.page.waitForTimeout(600)
    expect(await bed.getByTestId('frame-height').textContent()).not.toBe(first)
    await expect.poll(() => bed.locator('table.log tbody tr.lost').first().textContent()).toContain('AT+IO2=1 not delivered')
    // The linked bed comes first in the panel.
    expect(await demo.page.locator('article.module').first().getAttribute('data-device-id')).toBe(BED)
    await demo.close()
  })

  it('marks a frame that rises on once its link is gone', async () => {
    const demo = await signedIn()
    await addBed(demo)
    await demo.page.evaluate((id) => window.simWorld!.loseNextReleases(id, 2), BED)
    const up = demo.top.getByRole('button', { name: '上升' })
    await hold(demo, up, 400)
    await demo.page.evaluate((id) => window.simWorld!.dropLink(id), BED)
    await expect.poll(() => card(demo).getByTestId('runaway').allTextContents()).toContain('moving — no link')
    await demo.close()
  })
})

describe('discovery on the add screen', () => {
  it('lists each demo module once however long the scan runs, and again as often as it is told to report', async () => {
    const demo = await signedIn()
    await demo.page.evaluate(() => window.simWorld!.repeatReports('A4:C1:38:5E:12:02', 2))
    await openAddScreen(demo)
    await demo.page.waitForTimeout(6000)
    const rows = await demo.top.locator('li.row').allTextContents()
    expect(rows.filter((r) => r.includes('12:01'))).toHaveLength(1)
    expect(rows.filter((r) => r.includes('30:1C'))).toHaveLength(1)
    expect(rows.filter((r) => r.includes('12:02'))).toHaveLength(3)
    expect(rows).toHaveLength(5)
    await demo.close()
  })
})

describe('holding from the keyboard', () => {
  it('raises the frame while Space is held on "上升", says it is pressed, and releases on key-up and on a lost focus', async () => {
    const demo = await signedIn()
    await addBed(demo)
    const up = demo.top.getByRole('button', { name: '上升' })
    await up.focus()
    await demo.page.keyboard.down('Space')
    await expect.poll(() => up.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => bedTexts(demo)).toEqual(['AT+AUTH=123456', 'AT+IO2=0'])
    await demo.page.waitForTimeout(500)
    await demo.page.keyboard.up('Space')
    const released = (texts: string[]) => texts.length > 2 && texts.slice(2).every((t) => t === 'AT+IO2=1')
    await expect.poll(async () => released(await bedTexts(demo))).toBe(true)
    expect(await up.getAttribute('aria-pressed')).toBe('false')

    const down = demo.top.getByRole('button', { name: '下降' })
    await down.focus()
    await demo.page.keyboard.down('Enter')
    await expect.poll(() => bedTexts(demo)).toContain('AT+IO3=0')
    await up.focus()
    await expect.poll(async () => (await bedTexts(demo)).at(-1)).toBe('AT+IO3=1')
    await demo.page.waitForTimeout(500)
    const before = (await bedTexts(demo)).length
    await demo.page.keyboard.up('Enter')
    await demo.page.waitForTimeout(300)
    // The key-up of a hold already ended presses nothing: only releases go on, until they are confirmed.
    expect((await bedTexts(demo)).slice(before).filter((t) => t.endsWith('=0'))).toEqual([])
    await demo.close()
  })
})
