import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { captchaAnswer, outboxCode, signedInKeys, usageRecords, watchPictures } from './account'
import { launchChromium } from './browser'
import { addBed, collapsed, devices, hold, notice, openDemo, type Demo } from './demo'
import { runAdmin, startService } from './service'
import { journeyPhone } from './signedIn'

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'
/** How long the service makes a phone wait between two SMS codes, ms, with a little room. */
const SMS_RESEND_MS = 61_000

const route = (demo: Demo) => demo.top.getAttribute('data-route')
const stored = (demo: Demo, key: string) => demo.page.evaluate((k) => localStorage.getItem(`vantoraurel:${k}`), key)
const bedTexts = async (demo: Demo) => (await devices(demo.page)).find((d) => d.deviceId === BED)!.writes.map((w) => w.text)

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

describe('a sign-in ended on the service', () => {
  it('signs the phone out at the next bed press, says why, keeps the bed, and the press arrives once the same phone signs in again', async () => {
    const number = journeyPhone()
    const keys = await signedInKeys(baseUrl, dataDir, number)
    const firstCodeAt = Date.now()
    const demo = await openDemo(browser, baseUrl, { stored: keys })
    const uuids = watchPictures(demo.page)
    await expect.poll(() => route(demo)).toBe('pages/home/home')
    await addBed(demo)
    await demo.top.getByRole('button', { name: '上升' }).waitFor()

    await runAdmin(dataDir, ['revoke', number])
    await hold(demo, demo.top.getByRole('button', { name: '上升' }), 500)
    await expect(notice(demo, '登录已失效，请重新登录！').waitFor()).resolves.toBeUndefined()
    await expect.poll(() => route(demo)).toBe('pages/login/login1')
    expect(await demo.phone.locator('section.page').count()).toBe(1)
    await expect.poll(async () => collapsed(await bedTexts(demo))).toEqual(['AT+AUTH=123456', 'AT+IO2=0', 'AT+IO2=1'])
    expect([await stored(demo, 'token'), await stored(demo, 'pid')]).toEqual([null, null])
    expect(JSON.parse((await stored(demo, 'bluetooths'))!)).toEqual([expect.objectContaining({ deviceId: BED })])
    expect(usageRecords(dataDir, number)).toEqual([])

    // The service sends one code a minute to a phone; a person waits for it as well.
    await demo.page.waitForTimeout(Math.max(0, firstCodeAt + SMS_RESEND_MS - Date.now()))
    await demo.top.getByRole('textbox', { name: '请输入手机号' }).fill(number)
    await expect.poll(() => uuids.length).toBeGreaterThan(0)
    await demo.top.getByRole('textbox', { name: '请输入图片code' }).fill(captchaAnswer(dataDir, uuids.at(-1)!))
    await demo.top.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => demo.top.locator('button.sms').isDisabled()).toBe(true)
    await demo.top.getByRole('textbox', { name: '请输入验证码' }).fill(await outboxCode(baseUrl, number))
    await demo.top.getByRole('checkbox').check()
    await demo.top.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => route(demo)).toBe('pages/home/home')
    await expect.poll(() => demo.top.locator('li.device').count()).toBe(1)
    await expect.poll(() => usageRecords(dataDir, number)).toEqual([{ action: 0 }])
    await demo.close()
  }, 150_000)
})

describe('the picture code', () => {
  it('after a wrong answer the used picture gives way to a new one, whose answer then sends the SMS code', async () => {
    const number = journeyPhone()
    const demo = await openDemo(browser, baseUrl, { hash: '/pages/login/login1' })
    const uuids = watchPictures(demo.page)
    await expect.poll(() => route(demo)).toBe('pages/login/login1')
    await demo.top.getByRole('textbox', { name: '请输入手机号' }).fill(number)
    await expect.poll(() => demo.top.locator('img.captcha').getAttribute('src')).toMatch(/^data:image\//)
    const firstPicture = await demo.top.locator('img.captcha').getAttribute('src')
    const pictureField = demo.top.getByRole('textbox', { name: '请输入图片code' })
    await pictureField.fill('XYZ')
    await demo.top.getByRole('button', { name: '获取验证码' }).click()
    await expect(notice(demo, '图片验证码错误或已失效，请刷新后重试！').waitFor()).resolves.toBeUndefined()
    await expect.poll(() => demo.top.locator('img.captcha').getAttribute('src')).not.toBe(firstPicture)
    expect(await pictureField.inputValue()).toBe('')
    await expect.poll(() => uuids.length).toBeGreaterThan(0)

    await pictureField.fill(captchaAnswer(dataDir, uuids.at(-1)!))
    await demo.top.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => demo.top.locator('button.sms').textContent()).toMatch(/^获取中\.\.\.(60|59|58)$/)
    expect(await outboxCode(baseUrl, number)).toMatch(/^\d{6}$/)
    await demo.close()
  })
})

describe('usage records while the service is down', () => {
  const ownData = mkdtempSync(join(tmpdir(), 'vantoraurel-e2e-down-'))
  afterAll(() => rmSync(ownData, { recursive: true, force: true }))

  it('the bed moves with the service stopped, and every press arrives, in order and once, after it is back', async () => {
    let service = await startService({}, { dataDir: ownData })
    let up = true
    const stop = async () => { if (up) await service.stop(); up = false }
    const port = new URL(service.url).port
    const number = journeyPhone()
    const demo = await openDemo(browser, service.url, { stored: await signedInKeys(service.url, ownData, number) })
    try {
      await expect.poll(() => route(demo)).toBe('pages/home/home')
      await addBed(demo)
      await stop()

      await hold(demo, demo.top.getByRole('button', { name: '上升' }), 500)
      await hold(demo, demo.top.getByRole('button', { name: '下降' }), 300)
      // Each line's release is written at least twice, 150 ms apart, so the two lines' writes interleave.
      const byLine = (texts: string[]) => [texts[0], collapsed(texts.filter((t) => t.startsWith('AT+IO2'))), collapsed(texts.filter((t) => t.startsWith('AT+IO3')))]
      await expect.poll(async () => byLine(await bedTexts(demo)))
        .toEqual(['AT+AUTH=123456', ['AT+IO2=0', 'AT+IO2=1'], ['AT+IO3=0', 'AT+IO3=1']])
      await expect.poll(async () => JSON.parse((await stored(demo, 'usageRecords')) ?? '[]').length).toBe(2)
      expect(await route(demo)).toBe('pages/instruct/instruct')

      service = await startService({ PORT: port }, { dataDir: ownData })
      up = true
      await hold(demo, demo.top.getByRole('button', { name: '上升' }), 300)
      await expect.poll(() => usageRecords(ownData, number)).toEqual([{ action: 0 }, { action: 1 }, { action: 0 }])
      await expect.poll(() => stored(demo, 'usageRecords')).toBe(null)
    } finally {
      await demo.close()
      await stop()
    }
  }, 120_000)
})
