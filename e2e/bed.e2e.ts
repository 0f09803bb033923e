import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { usageRecords } from './account'
import { launchChromium } from './browser'
import { addBed, collapsed, devices, dialog, hold, notice, touchCancel, touchDown, type Demo } from './demo'
import { openSignedIn } from './signedIn'

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const signedIn = (stored: Record<string, unknown> = {}, locale?: string) => openSignedIn(browser, { baseUrl, dataDir }, stored, locale)

const bedHeight = async (demo: Demo, id = BED) => (await devices(demo.page)).find((d) => d.deviceId === id)!.height!
const bedTexts = async (demo: Demo, id = BED) => (await devices(demo.page)).find((d) => d.deviceId === id)!.writes.map((w) => w.text)

const bedRecord = (id: string, name: string) => ({ deviceId: id, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name, imageUrl: '../../static/genghuan/chuang.png' })

describe('the bed journey', () => {
  it('adds a bed from the scan list, lifts it while "上升" is held, and records the press', async () => {
    const { demo, phone } = await signedIn()
    await addBed(demo)
    const up = demo.top.getByRole('button', { name: '上升' })
    await up.waitFor()
    await hold(demo, up, 1000)
    await demo.page.waitForTimeout(300)
    const height = await bedHeight(demo)
    expect(height).toBeGreaterThan(5)
    expect(height).toBeLessThan(15)
    await demo.page.waitForTimeout(500)
    expect(await bedHeight(demo)).toBe(height)
    expect(collapsed(await bedTexts(demo))).toEqual(['AT+AUTH=123456', 'AT+IO2=0', 'AT+IO2=1'])
    expect((await bedTexts(demo)).filter((t) => t === 'AT+IO2=1').length).toBeGreaterThanOrEqual(2)
    await expect.poll(() => usageRecords(dataDir, phone)).toEqual([{ action: 0 }])
    const log = demo.page.locator(`article.module[data-device-id="${BED}"] table.log`)
    await expect.poll(() => log.locator('tbody tr:not(.answer)').first().textContent()).toContain('AT+IO2=141 54 2B 49 4F 32 3D 31')
    expect(await log.textContent()).toContain('AT+AUTH=******')
    expect(await log.textContent()).not.toContain('123456')
    await demo.close()
  })

  it('stops the frame when the system cancels the touch mid-hold, and the back arrow returns home with its notice', async () => {
    const { demo } = await signedIn({ bluetooths: [bedRecord(BED, '卧室')] })
    await demo.top.getByRole('button', { name: '扫描' }).click()
    await demo.page.waitForTimeout(5600)
    await demo.top.getByRole('button', { name: '卧室', exact: true }).click()
    await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/instruct/instruct')
    const up = demo.top.getByRole('button', { name: '上升' })
    await touchDown(demo, up)
    await demo.page.waitForTimeout(700)
    await touchCancel(demo)
    await demo.page.waitForTimeout(300)
    const h = await bedHeight(demo)
    expect(h).toBeGreaterThan(2)
    await demo.page.waitForTimeout(600)
    expect(await bedHeight(demo)).toBe(h)
    expect(collapsed(await bedTexts(demo)).slice(-2)).toEqual(['AT+IO2=0', 'AT+IO2=1'])

    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/home/home')
    await expect(notice(demo, '蓝牙连接已断开').waitFor({ timeout: 3000 })).resolves.toBeUndefined()
    await demo.close()
  })

  it('leaves the bed control when the bed refuses to close its link: the adapter is reset and no overlay stays', async () => {
    const { demo } = await signedIn()
    await addBed(demo)
    await demo.page.evaluate((id) => window.simWorld!.failNextDisconnects(id, 1), BED)
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 4000 }).toBe('pages/btList/btList')
    expect(await demo.phone.getByRole('alert', { name: '退出中' }).count()).toBe(0)
    expect((await devices(demo.page)).find((d) => d.deviceId === BED)!.connected).toBe(false)
    await demo.close()
  })

  it('greys a powered-off bed after a refresh, refuses it, and deletes it', async () => {
    const { demo } = await signedIn({ bluetooths: [bedRecord(BED, '卧室'), bedRecord('A4:C1:38:5E:12:02', '客房')] })
    await demo.page.evaluate((id) => window.simWorld!.setPowered(id, false), 'A4:C1:38:5E:12:02')
    await demo.top.getByRole('button', { name: '扫描' }).click()
    await demo.page.waitForTimeout(5600)
    const picture = (name: string) => demo.top.getByRole('button', { name, exact: true }).locator('img').getAttribute('data-image')
    expect(await picture('客房')).toBe('../../static/genghuan/chuang1.png')
    expect(await picture('卧室')).toBe('../../static/genghuan/chuang.png')
    await demo.top.getByRole('button', { name: '客房', exact: true }).click()
    await expect(notice(demo, '连接失败，该设备已下线!').waitFor()).resolves.toBeUndefined()

    await demo.top.getByRole('button', { name: '删除 客房' }).click()
    expect(await dialog(demo).textContent()).toContain('确认删除 客房 设备？')
    await dialog(demo).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => demo.top.locator('li.device').count()).toBe(1)
    await demo.close()
  })

  it('shows the English texts on an English phone', async () => {
    const { demo } = await signedIn({}, 'en-US')
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe('Home')
    await demo.top.getByRole('button', { name: 'Add device' }).click()
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe('Add device')
    await demo.top.locator('li.row').first().getByRole('button', { name: 'Connect' }).click()
    await expect.poll(() => demo.top.getByRole('alertdialog').textContent()).toContain('Warning!!!')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/instruct/instruct')
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe('Smart bed')
    expect(await demo.top.getByRole('button', { name: 'Up' }).count()).toBe(1)
    expect(await demo.top.getByRole('button', { name: 'Down' }).count()).toBe(1)
    await demo.close()
  })
})
