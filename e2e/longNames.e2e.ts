import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { GATT } from '../app/src/protocol/gatt'
import { signedInKeys } from './account'
import { launchChromium } from './browser'
import { openScene } from './scenes'
import { journeyPhone } from './signedIn'

// Names as long as a person may have saved them, on the smallest phone: each is cut inside its
// own tile or row, and the end of the id that tells two devices of one name apart shows whole.
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
let keys: Record<string, string>

beforeAll(async () => {
  browser = await launchChromium()
  keys = await signedInKeys(baseUrl, dataDir, journeyPhone())
})
afterAll(async () => { await browser?.close() })

const SMALL_PHONE = { width: 320, height: 568 }
/** Forty characters. */
const LONG = 'Master bedroom storage bed by the window'
const record = (deviceId: string, name: string) => ({ deviceId, serviceId: GATT.service, characteristicId: GATT.command, name, imageUrl: '../../static/genghuan/chuang.png' })
/** A bed of a long name, and two more of one long name, told apart by the ends of their ids. */
const SAVED = {
  bluetooths: [record('A4:C1:38:5E:12:01', LONG), record('A4:C1:38:5E:12:02', LONG), record('A4:C1:38:5E:12:03', 'Guest')],
  bluetooths2: [{ ...record('12:34:56:78:90:B9', LONG), direction: 'left' }],
  bluetooths3: [],
  storage_deviceId: 'A4:C1:38:5E:12:01',
}

/** Where an element lies, once scrolled to, and whether it shows whole: inside `within`, the screen and every ancestor that clips it, and not cut itself. */
async function placement(el: Locator, within: Locator): Promise<{ inside: boolean; whole: boolean; text: string }> {
  return el.evaluate((node, box) => {
    // Scrolled to, as a person scrolls to it.
    node.scrollIntoView({ block: 'nearest', inline: 'nearest' })
    const r = node.getBoundingClientRect()
    const fits = (o: DOMRect) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5 && r.top >= o.top - 0.5 && r.bottom <= o.bottom + 0.5
    let clipped = false
    for (let p = node.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p)
      if ((s.overflowX !== 'visible' || s.overflowY !== 'visible') && !fits(p.getBoundingClientRect())) clipped = true
    }
    const screen = document.querySelector('.phone .screen')!.getBoundingClientRect()
    return { inside: fits(box!.getBoundingClientRect()) && fits(screen) && !clipped, whole: node.scrollWidth <= node.clientWidth + 1, text: node.textContent ?? '' }
  }, await within.elementHandle())
}

/** A name part cut with an ellipsis: wider than the room it has, and drawn so. */
function cutWithEllipsis(el: Locator): Promise<boolean> {
  return el.evaluate((n) => n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).textOverflow === 'ellipsis')
}

async function open(page: string | undefined, locale: string): Promise<{ page: Page; top: Locator; close: () => Promise<void> }> {
  return openScene(browser, baseUrl, { name: 'long names', ...(page ? { hash: page } : {}), stored: SAVED }, { locale, viewport: SMALL_PHONE, keys })
}

/** The screen does not grow sideways: nothing pushes past its width (a long name least of all). */
const noSidewaysScroll = (page: Page) => page.evaluate(() => {
  const screen = document.querySelector<HTMLElement>('.phone .screen')!
  const shown = screen.querySelector<HTMLElement>('section.page:not([hidden])')!
  return [screen, shown].every((e) => e.scrollWidth <= e.clientWidth + 1)
})

describe.each([['English', 'en-US'], ['Chinese', 'zh-CN']])('long names on a 320 × 568 phone, in %s', (_, locale) => {
  it('home: every tile keeps its width, its name is cut inside it with the id\'s end whole, and its delete button stays on it', async () => {
    const { page, top, close } = await open(undefined, locale)
    try {
      const tiles = top.locator('li.device')
      await expect.poll(() => tiles.count()).toBe(3)
      const widths = await tiles.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
      expect(new Set(widths).size).toBe(1)
      for (let i = 0; i < 3; i++) {
        const tile = tiles.nth(i)
        expect((await placement(tile.locator('.device-name'), tile)).inside).toBe(true)
        // The button's hit area reaches above the tile into the grid's room for it; what it draws lies on the tile.
        expect((await placement(tile.locator('button.delete'), top.locator('.grid'))).inside).toBe(true)
        expect(await tile.locator('button.delete img').evaluate((img) => {
          const r = img.getBoundingClientRect()
          const t = img.closest('li')!.getBoundingClientRect()
          return r.left >= t.left && r.right <= t.right
        })).toBe(true)
      }
      for (const [i, end] of [[0, '12:01'], [1, '12:02']] as const) {
        const tile = tiles.nth(i)
        expect(await cutWithEllipsis(tile.locator('.device-label-name'))).toBe(true)
        expect(await placement(tile.locator('.device-label-id'), tile)).toEqual({ inside: true, whole: true, text: `\u00a0( ${end} )` })
      }
      expect(await tiles.nth(2).locator('.device-label-id').count()).toBe(0)
      expect(await noSidewaysScroll(page)).toBe(true)
    } finally {
      await close()
    }
  })

  it('the add screen: two modules of one name and one of a long name each show the end of their id', async () => {
    const { page, top, close } = await open('pages/btList/btList', locale)
    try {
      const name = 'E104-BT01 storage bed with two drawers'
      await page.evaluate((n) => window.simWorld!.addDevice({ kind: 'bed', deviceId: 'A4:C1:38:5E:12:77', name: n, rssi: -40 }), name)
      await top.getByRole('button', { name: /^(Scan|扫描设备)$/ }).click()
      const rows = top.locator('li.row')
      await rows.filter({ hasText: '12:77' }).waitFor({ timeout: 10_000 })
      const ends = await rows.locator('.device-label-id').allTextContents()
      expect(ends).toEqual(expect.arrayContaining(['\u00a0( 12:01 )', '\u00a0( 12:02 )', '\u00a0( 12:77 )']))
      for (let i = 0; i < await rows.count(); i++) {
        const row = rows.nth(i)
        expect(await placement(row.locator('.device-label-id'), row)).toMatchObject({ inside: true, whole: true })
        expect((await placement(row.locator('button.connect'), row)).inside).toBe(true)
      }
      expect(await cutWithEllipsis(rows.filter({ hasText: '12:77' }).locator('.device-label-name'))).toBe(true)
      expect(await noSidewaysScroll(page)).toBe(true)
    } finally {
      await close()
    }
  })

  it('the paired devices and the bed control: the long names are cut in their rows, the ids\' ends whole', async () => {
    const paired = await open('pages/checkBluetooth/checkBluetooth', locale)
    try {
      const rows = paired.top.locator('li.row')
      await expect.poll(() => rows.count()).toBe(4)
      for (const end of ['12:01', '12:02']) {
        const row = rows.filter({ hasText: end })
        expect(await cutWithEllipsis(row.locator('.device-label-name'))).toBe(true)
        expect(await placement(row.locator('.device-label-id'), row)).toMatchObject({ inside: true, whole: true })
        expect((await placement(row.locator('button.connect'), row)).inside).toBe(true)
      }
      expect(await noSidewaysScroll(paired.page)).toBe(true)
    } finally {
      await paired.close()
    }
    const control = await open('pages/instruct/instruct', locale)
    try {
      const line = control.top.locator('.link-status')
      expect(await placement(line.locator('.device-label-id'), line)).toMatchObject({ inside: true, whole: true, text: '\u00a0( 12:01 )' })
      expect(await cutWithEllipsis(line.locator('.device-label-name'))).toBe(true)
    } finally {
      await control.close()
    }
  })
})
