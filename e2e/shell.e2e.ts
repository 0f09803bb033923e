import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchChromium } from './browser'
import { devices, openDemo } from './demo'

let browser: Browser
const baseUrl = inject('baseUrl')

beforeAll(async () => { browser = await launchChromium() })
afterAll(async () => { await browser?.close() })

describe('the demo', () => {
  it('shows the app in a phone frame beside the virtual furniture', async () => {
    const demo = await openDemo(browser, baseUrl)
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/home/home')
    const panel = demo.page.getByRole('complementary', { name: 'Virtual furniture' })
    await expect.poll(() => panel.locator('article.module').count()).toBe(6)
    const world = await devices(demo.page)
    expect(world.filter((d) => d.kind === 'bed').map((d) => d.name)).toEqual(['E104-BT01', 'E104-BT01', 'TR-ZNC-2207'])
    await expect.poll(() => demo.page.locator('.status-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 0, 0)')
    await demo.close()
  })

  it.each([
    ['English', 'en-US'],
    ['中文简体', 'zh-CN'],
  ])('the language chooser\'s "%s" starts again at the home screen in that language', async (choice) => {
    const demo = await openDemo(browser, baseUrl, { hash: '/pages/login/login', locale: choice === 'English' ? 'zh-CN' : 'en-US', stored: { isFirst: '1' } })
    await demo.top.getByRole('button', { name: choice }).click()
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/home/home')
    expect(await demo.phone.locator('section.page').count()).toBe(1)
    const english = choice === 'English'
    await expect.poll(() => demo.top.textContent()).toContain(english ? 'Home' : 'VantorAurel床垫')
    await demo.close()
  })

  it('carries the start\'s styles inside its page, and screens loaded later never fetch them again', async () => {
    const demo = await openDemo(browser, baseUrl, { stored: { isFirst: '1' } })
    const styles: string[] = []
    demo.page.on('request', (r) => { if (r.resourceType() === 'stylesheet') styles.push(new URL(r.url()).pathname) })
    await demo.page.reload()
    await demo.top.waitFor()
    // Home's look comes with the page.
    expect(await demo.top.locator('.add-tile').evaluate((e) => getComputedStyle(e).width)).toBe('96px')
    await demo.top.locator('header.head').click()
    await demo.top.locator('.menu .items li button').nth(2).click()
    await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/help/help')
    const start = await demo.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => l.disabled).map((l) => new URL(l.href).pathname))
    expect(start).toHaveLength(1)
    expect(styles.length).toBeGreaterThan(0)
    expect(styles).not.toContain(start[0])
    await demo.close()
  })

  it('loads without a missing file, with its own Chinese face declared and preloaded by the page, and no level-1 slice on home', async () => {
    const demo = await openDemo(browser, baseUrl)
    const missing: string[] = []
    demo.page.on('response', (r) => { if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`) })
    await demo.page.reload()
    await demo.top.waitFor()
    const font = await demo.page.evaluate(async () => {
      const faces = [...document.fonts].filter((f) => f.family.includes('VantorAurel'))
      const preloads = [...document.querySelectorAll<HTMLLinkElement>('head link[rel="preload"][as="font"]')].map((l) => new URL(l.href).pathname)
      const reply = await fetch(preloads[0]!)
      const firstScreen = performance.getEntriesByName('first-screen')[0]!.startTime
      const fetched = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.woff2'))
      return {
        declaredInPage: document.querySelector('head style[data-interface-font]') !== null,
        displays: [...new Set(faces.map((f) => f.display))],
        families: [...new Set(faces.map((f) => f.family))],
        preloads: preloads.map((p) => /interface-sc-\d+/.exec(p)?.[0]),
        status: reply.status,
        type: reply.headers.get('content-type'),
        beforeFirstScreen: fetched.filter((e) => e.startTime < firstScreen).map((e) => new URL(e.name).pathname).sort(),
        level1: fetched.filter((e) => e.name.includes('level1')).length,
        preloadPaths: preloads.sort(),
      }
    })
    expect(font).toEqual({
      declaredInPage: true, displays: ['block'], families: ['VantorAurel Sans SC', 'VantorAurel UI SC'], preloads: ['interface-sc-400', 'interface-sc-700'],
      status: 200, type: expect.stringContaining('woff2'), beforeFirstScreen: font.preloadPaths, level1: 0, preloadPaths: expect.any(Array),
    })
    expect(await demo.page.locator('link[rel="icon"]').count()).toBe(1)
    await demo.page.waitForTimeout(500)
    expect(missing).toEqual([])
    await demo.close()
  })
})
