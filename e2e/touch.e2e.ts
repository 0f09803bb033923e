import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { signedInKeys } from './account'
import { launchChromium } from './browser'
import { openDemo, type Demo } from './demo'
import { ROUTE_TABLE } from '../app/src/state/routes'
import { badTargets, tappableTargets } from './hitBoxes'
import { journeyPhone } from './signedIn'

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

const record = (deviceId: string, name: string) => ({ deviceId, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name, imageUrl: '../../static/genghuan/chuang.png' })
const SAVED = {
  bluetooths: [record('A4:C1:38:5E:12:01', '卧室'), record('A4:C1:38:5E:12:02', '客房'), record('A4:C1:38:7F:30:1C', '儿童房')],
  bluetooths2: [{ ...record('12:34:56:78:90:B9', '客厅沙发'), direction: '左' }],
  // The sofa settings show the saved sofa, with its seat-side choice.
  storage_deviceId1: '12:34:56:78:90:B9',
}

let keys: Record<string, string>
async function open(hash?: string): Promise<Demo> {
  keys ??= await signedInKeys(baseUrl, dataDir, journeyPhone())
  return openDemo(browser, baseUrl, { stored: { ...keys, ...SAVED }, ...(hash ? { hash } : {}) })
}

describe('every control a finger taps is at least 44 × 44 px and not cut off', () => {
  it.each([
    ['home', undefined, 4],
    ['the side menu', undefined, 8, async (demo: Demo) => { await demo.top.locator('header.head').click(); await demo.page.waitForTimeout(500) }],
    ['the bed add screen', 'pages/btList/btList', 4, async (demo: Demo) => { await demo.top.locator('li.row').nth(2).waitFor() }],
    ['the bed control', 'pages/instruct/instruct', 4],
    ['the sofa control', 'pages/instruct/instruct2', 5],
    ['the US sofa control', 'pages/instruct/instruct3', 5],
    ['the sofa settings with the seat-side choice', 'pages/setting/setting2', 4, async (demo: Demo) => { await demo.top.getByRole('combobox', { name: '位置' }).waitFor() }],
  ] as const)('on %s', async (_, hash, atLeast, act?: (demo: Demo) => Promise<void>) => {
    const demo = await open(hash)
    await demo.top.waitFor()
    await demo.page.waitForTimeout(300)
    await act?.(demo)
    expect((await tappableTargets(demo.phone)).length).toBeGreaterThanOrEqual(atLeast)
    expect(await badTargets(demo.phone)).toEqual([])
    await demo.close()
  })

  it.each(ROUTE_TABLE.map((r) => r.route))('on %s opened by its address', async (route) => {
    const demo = await open(route)
    await demo.top.waitFor()
    await demo.page.waitForTimeout(300)
    expect(await badTargets(demo.phone)).toEqual([])
    await demo.close()
  })

  it('on the first start\'s privacy prompt', async () => {
    const demo = await openDemo(browser, baseUrl, { firstStart: true })
    const prompt = demo.page.locator('.phone [role="dialog"]')
    expect((await tappableTargets(prompt)).length).toBeGreaterThanOrEqual(4)
    expect(await badTargets(prompt)).toEqual([])
    await demo.close()
  })

  it('keeps the back key of the phone-only page clear of the app', async () => {
    const demo = await open('pages/instruct/instruct2')
    await demo.page.goto(`${baseUrl}/?phone#/pages/instruct/instruct2`)
    const lock = demo.page.getByRole('button', { name: '锁定' })
    const back = demo.page.getByRole('button', { name: 'system back' })
    const [l, b] = [await lock.boundingBox(), await back.boundingBox()]
    expect(b!.height).toBeGreaterThanOrEqual(44)
    expect(b!.y).toBeGreaterThanOrEqual(l!.y + l!.height)
    await demo.close()
  })
})
