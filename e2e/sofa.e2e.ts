import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './browser'
import { addSofa, devices, hold, notice, touchDown, touchUp, type Demo } from './demo'
import { openSignedIn } from './signedIn'

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const SOFA = '12:34:56:78:90:B9'
const US_SOFA = 'C8:47:8C:21:5A:E3'
const BED = 'A4:C1:38:5E:12:01'
const FFF2 = '0000FFF2-0000-1000-8000-00805F9B34FB'
const FFF3 = '0000FFF3-0000-1000-8000-00805F9B34FB'
const BACK_LEGS_UP = '背部及腿部设置 上升'

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const signedIn = async (stored: Record<string, unknown> = {}): Promise<Demo> => (await openSignedIn(browser, { baseUrl, dataDir }, stored)).demo

const route = (demo: Demo) => demo.top.getAttribute('data-route')
const module = async (demo: Demo, id: string) => (await devices(demo.page)).find((d) => d.deviceId === id)!
const codes = async (demo: Demo, id: string) => (await module(demo, id)).writes.filter((w) => !w.text.startsWith('AT+'))

async function tap(demo: Demo, name: string): Promise<void> {
  await hold(demo, demo.top.getByRole('button', { name, exact: true }), 60)
}

describe('the sofa journeys', () => {
  it('adds the sofa from its tab and runs the back-and-legs motor while the control is held', async () => {
    const demo = await signedIn()
    await addSofa(demo, '智能沙发')
    expect((await module(demo, SOFA)).writes.map((w) => w.text)).toEqual(['AT+AUTH=123456', 'AT+BAUD=0', 'AT+TRANMD=1'])
    await touchDown(demo, demo.top.getByRole('button', { name: BACK_LEGS_UP }))
    await expect.poll(async () => (await module(demo, SOFA)).motors?.backLegs).toBe('up')
    await expect(notice(demo, '已发送').waitFor({ timeout: 2000 })).resolves.toBeUndefined()
    await touchUp(demo)
    await expect.poll(async () => (await module(demo, SOFA)).motors?.backLegs).toBe('stopped')
    // The stop is written a second time 150 ms after the first.
    await expect.poll(async () => (await codes(demo, SOFA)).map((w) => [w.characteristicId, w.text])).toEqual([[FFF3, '03'], [FFF3, '0'], [FFF3, '0']])
    await demo.close()
  })

  it('locks every control, and unlocks without sending anything', async () => {
    const demo = await signedIn()
    await addSofa(demo, '智能沙发')
    await tap(demo, '锁定')
    await expect.poll(async () => (await codes(demo, SOFA)).map((w) => w.text)).toEqual(['0x09', '0', '0'])
    await hold(demo, demo.top.getByRole('button', { name: BACK_LEGS_UP }), 400)
    await tap(demo, '锁定')
    await demo.page.waitForTimeout(600)
    expect((await codes(demo, SOFA)).map((w) => w.text)).toEqual(['0x09', '0', '0'])
    expect((await module(demo, SOFA)).motors?.backLegs).toBe('stopped')
    await demo.close()
  })

  it('renames the sofa, picks an icon and the right seat, and shows them on its control screen', async () => {
    const demo = await signedIn()
    await addSofa(demo, '智能沙发')
    await demo.top.getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => route(demo)).toBe('pages/setting/setting2')
    await demo.top.getByRole('button', { name: '设备图标' }).click()
    await expect.poll(() => route(demo)).toBe('pages/selectIcons/selectIcons')
    await demo.top.getByRole('button', { name: '躺椅' }).click()
    await expect.poll(() => route(demo)).toBe('pages/setting/setting2')
    await demo.top.getByRole('textbox').fill('客厅沙发')
    await demo.top.getByRole('combobox', { name: '位置' }).selectOption({ label: '右' })
    await demo.top.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(demo)).toBe('pages/instruct/instruct2')
    await expect.poll(() => demo.top.locator('.side-label').textContent()).toBe('右')
    expect(await demo.top.locator('.band img').getAttribute('src')).toContain('static/genghuan/icon3.png')
    const saved = await demo.page.evaluate(() => JSON.parse(localStorage.getItem('vantoraurel:bluetooths2')!))
    expect(saved).toEqual([expect.objectContaining({ deviceId: SOFA, name: '客厅沙发', imageUrl: '../../static/genghuan/icon3.png', direction: '右' })])
    await demo.close()
  })

  it('drives the US sofa on FFF2: the press code, then "0" twice', async () => {
    const demo = await signedIn()
    await addSofa(demo, '智能沙发(美式)')
    await hold(demo, demo.top.getByRole('button', { name: BACK_LEGS_UP }), 300)
    await expect.poll(async () => (await codes(demo, US_SOFA)).map((w) => [w.characteristicId, w.text]))
      .toEqual([[FFF2, '03'], [FFF2, '0'], [FFF2, '0']])
    await demo.page.waitForTimeout(300)
    expect(await codes(demo, US_SOFA)).toHaveLength(3)
    await demo.close()
  })

  it('brings the home screen back with "蓝牙连接已断开" when the sofa is powered off', async () => {
    const demo = await signedIn()
    await addSofa(demo, '智能沙发')
    await demo.page.evaluate((id) => window.simWorld!.setPowered(id, false), SOFA)
    await expect.poll(() => route(demo), { timeout: 4000 }).toBe('pages/home/home')
    expect(await demo.phone.locator('section.page').count()).toBe(1)
    await expect(notice(demo, '蓝牙连接已断开').waitFor()).resolves.toBeUndefined()
    await demo.close()
  })

  it('connects a bed and then a sofa from the paired-devices screen', async () => {
    const record = (deviceId: string, name: string, imageUrl: string) =>
      ({ deviceId, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: FFF3, name, imageUrl })
    const demo = await signedIn({
      bluetooths: [record(BED, '卧室', '../../static/genghuan/chuang.png')],
      bluetooths2: [{ ...record(SOFA, '客厅沙发', '../../static/item1.png'), direction: '左' }],
    })
    await demo.top.getByRole('button', { name: '菜单' }).click()
    await demo.page.getByRole('button', { name: '查看设备' }).click()
    await expect.poll(() => route(demo)).toBe('pages/checkBluetooth/checkBluetooth')
    await expect.poll(() => demo.top.locator('li.row .name').allTextContents()).toEqual(['卧室', '客厅沙发'])

    await demo.top.getByRole('button', { name: '连接 卧室' }).click()
    await expect.poll(() => route(demo), { timeout: 5000 }).toBe('pages/instruct/instruct')
    expect((await module(demo, BED)).writes.map((w) => w.text)).toEqual(['AT+AUTH=123456'])
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo), { timeout: 5000 }).toBe('pages/checkBluetooth/checkBluetooth')

    await demo.top.getByRole('button', { name: '连接 客厅沙发' }).click()
    await expect.poll(() => route(demo), { timeout: 5000 }).toBe('pages/instruct/instruct2')
    expect((await module(demo, SOFA)).writes.map((w) => w.text)).toEqual(['AT+AUTH=123456'])
    await demo.close()
  })
})
