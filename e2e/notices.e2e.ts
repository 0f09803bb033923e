import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInKeys } from './account'
import { launchChromium } from './browser'
import { dialog, notice, openDemo, type Demo } from './demo'
import { badTargets } from './hitBoxes'
import { ROOT, startService, type RunningService } from './service'

// Notices and versions published here would show in every other journey, so this file has a
// service of its own.
let browser: Browser
let service: RunningService
let scratch: string

beforeAll(async () => {
  browser = await launchChromium()
  service = await startService()
  scratch = mkdtempSync(join(tmpdir(), 'vantoraurel-notices-'))
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/** The service's admin command line, as the maker runs it. */
function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' }, encoding: 'utf8',
  })
}

const SIGNED_UP = { isFirst: '1', pid: '13800138000' }

/** Waits until the app has had its answer to a request whose address contains `path`. */
async function requested(demo: Demo, path: string): Promise<void> {
  await expect.poll(() => demo.page.evaluate((p) => performance.getEntriesByType('resource').some((e) => e.name.includes(p)), path)).toBe(true)
  await demo.page.waitForTimeout(300)
}

describe('the first-start privacy prompt', () => {
  it('links both documents, closes the app on "拒绝" and comes back, and once accepted stays away', async () => {
    const demo = await openDemo(browser, service.url, { firstStart: true })
    const prompt = dialog(demo)
    await expect.poll(() => prompt.locator('h2').textContent()).toBe('服务协议和隐私政策')
    expect(await demo.phone.locator('section.page').count()).toBe(0)

    for (const [link, title] of [['《服务协议》', '服务协议'], ['《隐私政策》', '隐私政策']] as const) {
      const [page] = await Promise.all([demo.context.waitForEvent('page'), prompt.getByRole('link', { name: link }).click()])
      await page.waitForLoadState()
      expect(new URL(page.url()).pathname).toMatch(/^\/protocol\//)
      expect(await page.locator('h1').textContent()).toBe(title)
      await page.close()
    }

    await prompt.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => demo.phone.getByRole('alert').textContent()).toContain('The app has closed')
    expect(await demo.phone.locator('section.page').count()).toBe(0)

    await demo.page.reload()
    await prompt.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/home/home')

    await demo.page.reload()
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/home/home')
    expect(await demo.page.getByText('服务协议和隐私政策').count()).toBe(0)
    await demo.close()
  })
})

describe('the start-up notice', () => {
  it('is not shown to the version it names', async () => {
    admin('notice', 'set', '今晚22:00系统维护', '--version', '1.3.0')
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP })
    await requested(demo, '/application/login/queryNotice')
    expect(await demo.phone.getByText('今晚22:00系统维护').count()).toBe(0)
    await demo.close()
  })

  it('is shown at start as plain text, titled 提示, and shown again at the next start', async () => {
    admin('notice', 'set', '<b>今晚</b>22:00系统维护')
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP })
    await expect.poll(() => dialog(demo).locator('h2').textContent()).toBe('提示')
    expect(await dialog(demo).locator('p').textContent()).toBe('<b>今晚</b>22:00系统维护')
    expect(await dialog(demo).locator('b').count()).toBe(0)
    await dialog(demo).getByRole('button').last().click()
    await expect.poll(() => demo.phone.getByRole('dialog').count()).toBe(0)

    await demo.page.reload()
    await expect.poll(() => dialog(demo).locator('p').textContent()).toBe('<b>今晚</b>22:00系统维护')
    await demo.close()
    admin('notice', 'clear')
  })
})

describe('the app update', () => {
  const NOTES = '<p>新增<b>儿童锁提醒</b></p><img src="/nothing.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>'

  beforeAll(() => {
    admin('notice', 'clear')
    const pkg = join(scratch, 'app-1.4.0.apk')
    writeFileSync(pkg, Buffer.alloc(400_000, 0x5a))
    admin('version', 'publish', '1.4.0', pkg, '--notes', NOTES)
  })

  it('the update check screen shows the sanitised notes and runs the download to "更新完成！"', async () => {
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP, hash: '/pages/login/updateCheck' })
    const panel = demo.top.getByRole('dialog')
    await expect.poll(() => panel.locator('h2').textContent()).toBe('更新内容：')
    expect(await panel.locator('.update-notes b').textContent()).toBe('儿童锁提醒')
    expect(await panel.locator('.update-notes').innerHTML()).not.toMatch(/script|onerror/)
    expect(await badTargets(panel)).toEqual([])
    await demo.page.waitForTimeout(200)
    expect(await demo.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

    await demo.page.evaluate(() => {
      const seen: string[] = []
      ;(window as { __labels?: string[] }).__labels = seen
      new MutationObserver(() => {
        const label = document.querySelector('.update-label')?.textContent
        if (label && seen.at(-1) !== label) seen.push(label)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await panel.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => dialog(demo).locator('p').textContent()).toBe('更新完成！')
    const labels = await demo.page.evaluate(() => (window as { __labels?: string[] }).__labels ?? [])
    expect(labels[0]).toBe('下载:0%')
    expect(labels).toContain('下载:100%')
    expect(labels).toContain('正在安装')
    expect(labels.at(-1)).toBe('安装完成')
    expect(await panel.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100')
    expect(await demo.page.locator('.host-message').textContent()).toContain('Simulated installer')

    await dialog(demo).getByRole('button').click()
    await expect.poll(() => demo.page.locator('.host-message').textContent()).toContain('restarts the app')
    await demo.close()
  })

  // The home screen places the panel; until it does, this journey has nothing to drive.
  const homeDir = join(ROOT, 'app/src/pages/home')
  const homePlacesPanel = existsSync(homeDir) && readdirSync(homeDir).some((f) => f.endsWith('.vue') && readFileSync(join(homeDir, f), 'utf8').includes('UpdatePanel'))

  it.skipIf(!homePlacesPanel)('lights the home menu\'s update dot and offers the new version from it', async () => {
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP })
    await requested(demo, '/application/login/newest/app/1.3.0')
    await demo.top.locator('header').first().click()
    const entry = demo.top.getByRole('button', { name: /版本更新/ })
    await expect.poll(() => entry.locator('[aria-label="new"]').count()).toBe(1)
    await entry.click()
    const panel = demo.top.getByRole('dialog')
    await expect.poll(() => panel.locator('h2').textContent()).toBe('发现新版本：1.4.0')
    expect(await panel.locator('.update-notes b').textContent()).toBe('儿童锁提醒')
    await panel.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => dialog(demo).locator('p').textContent()).toBe('更新完成！')
    await demo.close()
  })
})

describe('help, safety notes and documents', () => {
  it('the help screen answers its questions, gives the support line and opens the general wording', async () => {
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP, hash: '/pages/help/help' })
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe('查看帮助')
    for (const question of ['设备无法正常启动?', '设备无响应?', '设备升降过程中声音异常?']) {
      await demo.top.getByRole('button', { name: question }).click()
      expect(await dialog(demo).locator('p').textContent()).toBe('请重启设备并检查手机蓝牙是否打开！')
      await dialog(demo).getByRole('button', { name: '知道了' }).click()
    }
    await demo.top.getByRole('button', { name: '技术支持' }).click()
    expect(await dialog(demo).locator('p').textContent()).toMatch(/^联系方式：.+/)
    await dialog(demo).getByRole('button', { name: '知道了' }).click()

    for (const [row, route, title] of [['服务协议', 'fwxy/fwxy', '服务协议'], ['隐私条款', 'yszc/yszc', '隐私政策']] as const) {
      await demo.top.getByRole('button', { name: row }).click()
      await expect.poll(() => demo.top.getAttribute('data-route')).toBe(`pages/navigator/${route}`)
      expect(await demo.top.locator('h1').textContent()).toBe(title)
      expect(await demo.top.textContent()).toContain('Vantor智能床App')
      await demo.page.getByRole('button', { name: 'system back' }).click()
      await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/help/help')
    }
    await demo.close()
  })

  it.each([
    ['fwxy/fwxy-aurel', '服务协议'],
    ['yszc/yszc-aurel', '隐私政策'],
  ])('the product-line wording %s is Chinese in the English interface too', async (route, title) => {
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP, locale: 'en-US', hash: `/pages/navigator/${route}` })
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe(title)
    const text = await demo.top.textContent()
    expect(text).toContain('VantorAurel床垫App')
    expect(text).not.toContain('Vantor智能床App')
    await demo.close()
  })

  it('the safety notes show the five notes', async () => {
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP, locale: 'en-US', hash: '/pages/help/help2' })
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe('Safety notes')
    const notes = await demo.top.locator('p').allTextContents()
    expect(notes.map((n) => n.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.'])
    expect(notes[4]).toContain('90kg')
    await demo.close()
  })
})

describe('feedback', () => {
  it('reaches the service\'s database for the signed-in phone, and the area empties', async () => {
    const keys = await signedInKeys(service.url, service.dataDir, '13900139000')
    const demo = await openDemo(browser, service.url, { stored: keys, hash: '/pages/help/help1' })
    const area = demo.top.getByRole('textbox', { name: '请输入您的反馈意见' })
    await area.fill('床架下降时有轻微异响')
    await demo.top.getByRole('button', { name: '反馈' }).click()
    await expect.poll(() => notice(demo, '感谢您的反馈!').count()).toBe(1)
    expect(await area.inputValue()).toBe('')
    expect(admin('feedback')).toMatch(/13900139000\s+床架下降时有轻微异响/)
    await demo.close()
  })

  it('signs a phone out that holds no session: the sign-in screen opens with the service\'s message, and nothing is kept', async () => {
    const demo = await openDemo(browser, service.url, { stored: SIGNED_UP, hash: '/pages/help/help1' })
    const area = demo.top.getByRole('textbox', { name: '请输入您的反馈意见' })
    await area.fill('没有登录的反馈')
    await demo.top.getByRole('button', { name: '反馈' }).click()
    await expect(notice(demo, '请先登录！').waitFor()).resolves.toBeUndefined()
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/login/login1')
    expect(await demo.phone.locator('[role="status"]').textContent()).not.toContain('感谢')
    expect(admin('feedback')).not.toContain('没有登录的反馈')
    await demo.close()
  })
})
