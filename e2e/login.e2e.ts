import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { captchaAnswer, outboxCode, signedInKeys, watchPictures } from './account'
import { launchChromium } from './browser'
import { devices, dialog, hold, notice, openDemo, type Demo } from './demo'
import { journeyPhone } from './signedIn'

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
const BED = 'A4:C1:38:5E:12:01'
const PASSWORD = '482915'
/** How long the service makes a phone wait between two SMS codes, ms, with a little room. */
const SMS_RESEND_MS = 61_000

const route = (demo: Demo) => demo.top.getAttribute('data-route')

/** Types a phone and the picture's answer and asks for the SMS code; resolves the code that arrived. */
async function askForCode(demo: Demo, uuids: string[], number: string): Promise<string> {
  await demo.top.getByRole('textbox', { name: '请输入手机号' }).fill(number)
  await expect.poll(() => uuids.length).toBeGreaterThan(0)
  await demo.top.getByRole('textbox', { name: '请输入图片code' }).fill(captchaAnswer(dataDir, uuids.at(-1)!))
  await demo.top.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => demo.top.locator('button.sms').textContent()).toMatch(/^获取中\.\.\.(60|59|58)$/)
  expect(await demo.top.locator('button.sms').isDisabled()).toBe(true)
  return outboxCode(baseUrl, number)
}

async function signInWithCode(demo: Demo, code: string): Promise<void> {
  await demo.top.getByRole('textbox', { name: '请输入验证码' }).fill(code)
  await demo.top.getByRole('button', { name: '登录', exact: true }).click()
}

/** Signs in on the sign-in screen as a person would. */
async function signInAsPerson(demo: Demo, uuids: string[], number: string): Promise<void> {
  const code = await askForCode(demo, uuids, number)
  await demo.top.getByRole('checkbox').check()
  await signInWithCode(demo, code)
  await expect.poll(() => route(demo)).toBe('pages/home/home')
}

async function openMenuItem(demo: Demo, item: string): Promise<void> {
  await demo.top.locator('header.head').click()
  await demo.top.getByRole('button', { name: item }).click()
}

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

describe('signing in', () => {
  it('signs in with a phone number, the picture code and the SMS code; a wrong code is refused first', async () => {
    const number = journeyPhone()
    const demo = await openDemo(browser, baseUrl)
    const uuids = watchPictures(demo.page)
    expect(await dialog(demo).textContent()).toContain('请先登录账号！')
    await dialog(demo).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(demo)).toBe('pages/login/login1')
    expect(await demo.top.locator('h1').textContent()).toBe('用户登录')
    await expect.poll(() => demo.top.locator('img.captcha').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/)
    const field = demo.top.getByRole('textbox', { name: '请输入手机号' })
    await field.fill('139-1234 5678x99')
    expect(await field.inputValue()).toBe('13912345678')

    const code = await askForCode(demo, uuids, number)
    await demo.top.getByRole('checkbox').check()
    expect(await demo.top.locator('.word').textContent()).toBe('已同意 ')
    await signInWithCode(demo, code === '000000' ? '111111' : '000000')
    await expect(notice(demo, '验证码或手机号错误').waitFor()).resolves.toBeUndefined()
    expect(await route(demo)).toBe('pages/login/login1')

    await signInWithCode(demo, code)
    await expect.poll(() => route(demo)).toBe('pages/home/home')
    expect(await demo.phone.getByRole('dialog').count()).toBe(0)
    await demo.top.locator('header.head').click()
    await expect.poll(() => demo.top.locator('.menu .user').textContent()).toBe(`用户:${number}`)
    await demo.close()
  })

})

describe('the child lock', () => {
  const lockPhone = journeyPhone()
  let keys: Record<string, string>
  let signedInAt = 0
  beforeAll(async () => {
    keys = await signedInKeys(baseUrl, dataDir, lockPhone)
    signedInAt = Date.now()
  })

  it('is switched on, stops a bed at its gate until the right password, is switched off with an SMS code, and the beds outlast a logout', async () => {
    const demo = await openDemo(browser, baseUrl, { stored: keys })
    const uuids = watchPictures(demo.page)
    await expect.poll(() => route(demo)).toBe('pages/home/home')

    await openMenuItem(demo, '开启儿童锁')
    await expect.poll(() => route(demo)).toBe('pages/login/login3')
    expect(await demo.top.locator('.user').textContent()).toBe(`用户：${lockPhone}`)
    await demo.top.getByLabel('请输入6位儿童锁密码').fill(PASSWORD)
    await demo.top.getByLabel('再次输入').fill(PASSWORD)
    await demo.top.getByRole('button', { name: '确认' }).click()
    await expect(notice(demo, '设置密码成功！').waitFor()).resolves.toBeUndefined()
    await expect.poll(() => demo.phone.locator('section.page').count()).toBe(1)
    expect(await route(demo)).toBe('pages/home/home')
    const stored = await demo.page.evaluate(() => localStorage.getItem('vantoraurel:lockPwd') ?? '')
    expect(stored).not.toContain(PASSWORD)

    await demo.top.getByRole('button', { name: '添加设备' }).click()
    await expect.poll(() => route(demo)).toBe('pages/btList/btList')
    await demo.top.locator('li.row', { hasText: '12:01' }).getByRole('button', { name: '连接' }).click()
    await expect.poll(() => demo.top.getByRole('alertdialog').textContent()).toContain('床架升降时床上禁止载人')
    await demo.top.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => route(demo), { timeout: 10_000 }).toBe('pages/login/login2')

    const password = demo.top.getByLabel('请输入6位儿童锁密码')
    await password.fill('482914')
    await demo.top.getByRole('button', { name: '确认' }).click()
    await expect(notice(demo, '密码错误请重试！').waitFor()).resolves.toBeUndefined()
    expect(await route(demo)).toBe('pages/login/login2')
    await password.fill(PASSWORD)
    await demo.top.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => route(demo)).toBe('pages/instruct/instruct')
    await hold(demo, demo.top.getByRole('button', { name: '上升' }), 600)
    const bed = async () => (await devices(demo.page)).find((d) => d.deviceId === BED)!
    await expect.poll(async () => (await bed()).writes.map((w) => w.text)).toEqual(['AT+AUTH=123456', 'AT+IO2=0', 'AT+IO2=1'])
    expect((await bed()).height).toBeGreaterThan(0)
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo)).toBe('pages/btList/btList')
    await demo.top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(demo)).toBe('pages/home/home')

    await openMenuItem(demo, '关闭儿童锁')
    await expect.poll(() => route(demo)).toBe('pages/login/login4')
    // The service sends one code a minute to a phone; a person waits for it as well.
    await demo.page.waitForTimeout(Math.max(0, signedInAt + SMS_RESEND_MS - Date.now()))
    await demo.top.getByRole('button', { name: '获取验证码' }).click()
    await expect(notice(demo, '验证码已发送，请注意查收！').waitFor()).resolves.toBeUndefined()
    expect(await demo.top.locator('button.sms').isDisabled()).toBe(true)
    await demo.top.getByRole('textbox', { name: '请输入验证码' }).fill(await outboxCode(baseUrl, lockPhone))
    await demo.top.getByRole('button', { name: '关闭密码' }).click()
    expect(await dialog(demo).textContent()).toContain('确认关闭密码锁？')
    await dialog(demo).getByRole('button', { name: '确定' }).click()
    await expect(notice(demo, '已关闭密码锁！').waitFor()).resolves.toBeUndefined()
    await expect.poll(() => demo.phone.locator('section.page').count()).toBe(1)
    await demo.top.locator('header.head').click()
    expect(await demo.top.getByRole('button', { name: '开启儿童锁' }).count()).toBe(1)

    await demo.top.getByRole('button', { name: '退出登录' }).click()
    await dialog(demo).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(demo)).toBe('pages/login/login1')
    await signInAsPerson(demo, uuids, journeyPhone())
    await expect.poll(() => demo.top.locator('li.device').count()).toBe(1)
    await demo.close()
  }, 150_000)
})
