import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { BluetoothBridge, WEB_BLUETOOTH_FLAGS } from './bluetoothBridge'
import { launchChromium } from './browser'
import { collapsed, heightAtRest, hold, notice, touchDown, touchUp, type Demo } from './demo'
import { addBedThroughChooser, openWebApp } from './webApp'

// The web build on Chromium's own Web Bluetooth, the furniture emulated behind it.
let browser: Browser
let bridge: BluetoothBridge
let app: Demo | undefined
const service = { webUrl: inject('webUrl'), webDataDir: inject('webDataDir') }

beforeAll(async () => { browser = await launchChromium({ args: WEB_BLUETOOTH_FLAGS }) })
afterAll(async () => { await browser?.close() })
beforeEach(async () => { bridge = await BluetoothBridge.attach(browser) })
afterEach(async () => {
  await app?.close()
  app = undefined
  await bridge.close()
})

const route = (demo: Demo) => demo.top.getAttribute('data-route')
const texts = (id: string) => bridge.device(id).writes.map((w) => w.text)
const open = async (stored: Record<string, unknown> = {}) => (app = await openWebApp(browser, bridge, service, stored))

/** Waits until the bed's frame has not moved for a while, and returns its height. */
const frameAtRest = (id: string) => heightAtRest(() => bridge.device(id).height!)

describe('the bed through the browser\'s Bluetooth', () => {
  it('is picked in the chooser, authenticated, and lifted and lowered while "上升" and "下降" are held', async () => {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01', rssi: -55 })
    await bridge.addModule({ kind: 'other', name: 'Headphones', rssi: -40 })
    const demo = await open()
    await addBedThroughChooser(demo)
    expect(texts(bed)).toEqual(['AT+AUTH=123456'])
    expect(bridge.device(bed).authenticated).toBe(true)

    const up = demo.top.getByRole('button', { name: '上升' })
    await touchDown(demo, up)
    await expect.poll(() => bridge.device(bed).lines[2]).toBe(0)
    await demo.page.waitForTimeout(800)
    await touchUp(demo)
    await expect.poll(() => bridge.device(bed).lines[2]).toBe(1)
    const raised = await frameAtRest(bed)
    expect(raised).toBeGreaterThan(3)

    await hold(demo, demo.top.getByRole('button', { name: '下降' }), 400)
    await expect.poll(() => bridge.device(bed).lines[3]).toBe(1)
    expect(await frameAtRest(bed)).toBeLessThan(raised)
    // The module never answers: the app asks it with an authentication until it knows, and writes
    // each release again until then, so the two lines' writes interleave.
    const byLine = (all: string[]) => [all[0], collapsed(all.filter((t) => t.startsWith('AT+IO2'))), collapsed(all.filter((t) => t.startsWith('AT+IO3')))]
    await expect.poll(() => byLine(texts(bed))).toEqual(['AT+AUTH=123456', ['AT+IO2=0', 'AT+IO2=1'], ['AT+IO3=0', 'AT+IO3=1']])
    expect(texts(bed).filter((t) => t === 'AT+IO3=1').length).toBeGreaterThanOrEqual(2)
  })

  it('stops the frame after the link is lost mid-hold: it reconnects, authenticates and releases', async () => {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01', rssi: -55 })
    const demo = await open()
    await addBedThroughChooser(demo)
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await expect.poll(() => bridge.device(bed).lines[2]).toBe(0)
    await bridge.dropLink(bed)
    // The module keeps its lines when the link goes: only the app's stop brings the frame to rest.
    expect(bridge.device(bed).lines[2]).toBe(0)
    await expect.poll(() => bridge.device(bed).lines[2], { timeout: 15_000 }).toBe(1)
    await touchUp(demo)
    const afterDrop = texts(bed).slice(texts(bed).indexOf('AT+IO2=0') + 1)
    expect(afterDrop.slice(0, 2)).toEqual(['AT+AUTH=123456', 'AT+IO2=1'])
    await frameAtRest(bed)
  })

  it('a press the bed takes while its link drops before the page hears back: "may have arrived", and the app reconnects and stops it', async () => {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01', rssi: -55 })
    const demo = await open()
    await addBedThroughChooser(demo)
    bridge.world.arriveButFailNextWrites(bed, 1)
    await touchDown(demo, demo.top.getByRole('button', { name: '上升' }))
    await expect(notice(demo, '指令可能已发送，正在停止…').waitFor({ timeout: 5000 })).resolves.toBeUndefined()
    // The press did arrive: the frame rose until the app's stop came.
    expect(bridge.device(bed).events.map((e) => e.what)).toContain('frame up')
    await expect.poll(() => bridge.device(bed).lines[2], { timeout: 15_000 }).toBe(1)
    await touchUp(demo)
    expect(await notice(demo, '未能发送指令，请重试').count()).toBe(0)
    // The stop stays owed when the link drops: the app makes it again, authenticates and writes it.
    const droppedAt = () => bridge.device(bed).events.find((e) => e.what === 'link down')?.at ?? Infinity
    const afterDrop = () => bridge.device(bed).writes.filter((w) => w.at >= droppedAt()).map((w) => w.text).slice(0, 2)
    await expect.poll(afterDrop, { timeout: 5000 }).toEqual(['AT+AUTH=123456', 'AT+IO2=1'])
    await frameAtRest(bed)
  })

  it('marks a saved bed nearby from its advertisements, connects it, and asks for it again once the browser forgot it', async () => {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01', rssi: -55 })
    const demo = await open()
    await addBedThroughChooser(demo)
    await demo.top.getByRole('button', { name: '返回' }).click()
    // Back on the add screen the tap opens the chooser again; the bed is listed anew.
    await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/btList/btList')
    await demo.top.locator('li.row', { hasText: 'E104-BT01' }).waitFor()
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/home/home')

    await demo.top.getByRole('button', { name: '扫描' }).click()
    await demo.page.waitForTimeout(5600)
    const saved = demo.top.getByRole('button', { name: 'E104-BT01', exact: true })
    await expect.poll(() => saved.locator('img').getAttribute('src')).toContain('chuang.png')
    await saved.click()
    await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/instruct/instruct')
    await expect.poll(() => texts(bed).filter((t) => t.startsWith('AT+AUTH')).length).toBe(2)
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/home/home')

    // The person revokes the site's access to the bed.
    await demo.page.evaluate(async () => {
      const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<{ forget(): Promise<void> }[]> } }).bluetooth
      for (const d of await bluetooth.getDevices()) await d.forget()
    })
    await demo.top.getByRole('button', { name: '扫描' }).click()
    await demo.page.waitForTimeout(5600)
    await expect.poll(() => saved.locator('img').getAttribute('src')).toContain('chuang1.png')
    await saved.click()
    await expect(notice(demo, '浏览器已不再记得该设备，请重新添加').waitFor({ timeout: 3000 })).resolves.toBeUndefined()
    expect(await route(demo)).toBe('pages/home/home')
  })
})

describe('the sofas through the browser\'s Bluetooth', () => {
  it.each([
    { tab: '智能沙发', kind: 'sofa' as const, screen: 'pages/instruct/instruct2', characteristic: '0000FFF3-0000-1000-8000-00805F9B34FB' },
    { tab: '智能沙发(美式)', kind: 'sofaUs' as const, screen: 'pages/instruct/instruct3', characteristic: '0000FFF2-0000-1000-8000-00805F9B34FB' },
  ])('$tab: the module picked in the chooser is set up and its back-and-legs motor runs while held', async ({ tab, kind, screen, characteristic }) => {
    const sofa = await bridge.addModule({ kind, rssi: -50 })
    const demo = await open()
    await demo.top.getByRole('tab', { name: tab, exact: true }).click()
    await demo.top.getByRole('button', { name: '添加设备' }).click()
    await demo.phone.locator(`section.page[data-route="${screen}"]:not([hidden])`).waitFor({ timeout: 15_000 })
    await demo.top.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 })
    expect(texts(sofa)).toEqual(['AT+AUTH=123456', 'AT+BAUD=0', 'AT+TRANMD=1'])

    await touchDown(demo, demo.top.getByRole('button', { name: '背部及腿部设置 上升' }))
    await expect.poll(() => bridge.device(sofa).motors?.backLegs).toBe('up')
    await touchUp(demo)
    await expect.poll(() => bridge.device(sofa).motors?.backLegs).toBe('stopped')
    const codes = bridge.device(sofa).writes.filter((w) => !w.text.startsWith('AT+')).map((w) => [w.characteristicId, w.text])
    expect(codes[0]).toEqual([characteristic, '03'])
    expect(codes.slice(1).every(([c, t]) => c === characteristic && t === '0')).toBe(true)
  })
})

describe('when the browser cannot give a device', () => {
  it('a bed that refuses the authentication write is not opened, and the person is told', async () => {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01' })
    const demo = await open()
    bridge.world.failNextWrites(bed, 1)
    await demo.top.getByRole('button', { name: '添加设备' }).click()
    await demo.top.locator('li.row', { hasText: 'E104-BT01' }).getByRole('button', { name: '连接' }).click({ timeout: 10_000 })
    await demo.top.getByRole('button', { name: '确认' }).click()
    await expect(notice(demo, '写入失败请重试').waitFor({ timeout: 10_000 })).resolves.toBeUndefined()
    expect(await route(demo)).toBe('pages/btList/btList')
    expect(bridge.device(bed).authenticated).toBe(false)
  })

  it('with Bluetooth off, adding a bed asks to turn it on', async () => {
    await bridge.addModule({ kind: 'bed', name: 'E104-BT01' })
    const demo = await open()
    await bridge.setAdapterAvailable(false)
    await demo.top.getByRole('button', { name: '添加设备' }).click()
    await expect(notice(demo, '请打开定位和蓝牙!').waitFor({ timeout: 3000 })).resolves.toBeUndefined()
    expect(await route(demo)).toBe('pages/home/home')
  })

  it('a chooser the person closes lists nothing and says no device was chosen', async () => {
    const bed = await bridge.addModule({ kind: 'bed', name: 'E104-BT01' })
    bridge.chooser = () => 'cancel'
    const demo = await open()
    await demo.top.getByRole('button', { name: '添加设备' }).click()
    await expect(notice(demo, '未选择设备').waitFor({ timeout: 5000 })).resolves.toBeUndefined()
    expect(await demo.top.locator('li.row').count()).toBe(0)
    expect(texts(bed)).toEqual([])
  })
})
