// First-load size and cold start of the app, beside a blank Vue page built the same way.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import { quantile, serveFolders } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(ROOT, 'bench/.out')
const RUNS = 15
/** Home's content: its title, which is drawn with the rest of the screen. */
const APP_READY = '.home h1'
/** Stored keys of a phone that has been used before, so the first screen is the home screen. */
const USED_PHONE = { privacyAccepted: true, isFirst: '1', pid: '13800138000' }

function vite(args: string[], cwd: string): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), ...args, '--logLevel', 'warn'], { cwd, stdio: 'inherit' })
}

/** Builds a Vue page in its own folder the way the blank page is built; `vueOptions` go to the SFC plugin. */
function buildVuePage(name: string, html: string, files: Record<string, string>, vueOptions = '{}'): string {
  const dir = join(OUT, name)
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), html)
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, 'src', file), text)
  writeFileSync(join(dir, 'vite.config.ts'), `import { defineConfig } from 'vite'\nimport vue from '${join(ROOT, 'node_modules/@vitejs/plugin-vue/dist/index.mjs')}'\nexport default defineConfig({ base: './', plugins: [vue(${vueOptions})], define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }, build: { target: 'es2020', outDir: 'dist', emptyOutDir: true }, resolve: { alias: { vue: '${join(ROOT, 'node_modules/vue')}' } } })\n`)
  vite(['build'], dir)
  return join(dir, 'dist')
}

function buildBlank(): string {
  return buildVuePage('blank',
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
    { 'main.ts': "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('main', { id: 'first-screen' }, 'blank') }).mount('#app')\n" })
}

/**
 * Home's first frame as a page of its own: the app's page and styles, and a Vue template of the
 * markup that the app drew, without any of the app's code. What it takes is the least that any
 * start drawing this screen with Vue can take on this machine.
 */
function buildStaticHome(appDir: string, markup: string): string {
  const appPage = readFileSync(join(appDir, 'index.html'), 'utf8')
  const html = appPage
    .replace(/<script type="module"[^>]*><\/script>|<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
    .replace('</body>', '<script type="module" src="/src/main.ts"></script></body>')
  const css = readdirSync(join(appDir, 'assets')).filter((f) => f.endsWith('.css') && appPage.includes(f))
  const files: Record<string, string> = {
    'Home.vue': `<template>${markup.replace(/<!---->/g, '')}</template>\n`,
    'main.ts': [...css.map((f) => `import './${f}'`), "import { createApp } from 'vue'", "import Home from './Home.vue'", "createApp(Home).mount('#app')", ''].join('\n'),
  }
  for (const f of css) files[f] = readFileSync(join(appDir, 'assets', f), 'utf8')
  // The markup's pictures keep their addresses in the app's folder, copied beside the page.
  const dist = buildVuePage('static-home', html, files, '{ template: { transformAssetUrls: { tags: {} } } }')
  cpSync(join(appDir, 'static'), join(dist, 'static'), { recursive: true })
  return dist
}

function buildApp(): string {
  vite(['build', '--mode', 'demo', '--base', './', '--outDir', join(OUT, 'app')], join(ROOT, 'app'))
  return join(OUT, 'app')
}

interface Load {
  /** The first screen's element is in the document, ms from navigation start. */
  appearMs: number
  /** The first animation frame after it appeared: the frame that draws it. */
  frameMs: number
  /** That frame's layout done: the element has its size. */
  laidOutMs: number
  bytes: number
}

/**
 * Page code run before the page's own: writes stored keys as the app keeps them, then runs
 * `onReady` (page code with `el`, the element) as soon as an element matching `ready` has text.
 */
function firstScreenWatch(stored: Record<string, unknown>, ready: string, onReady: string): string {
  const pairs = Object.entries(stored).map(([k, v]) => [`vantoraurel:${k}`, JSON.stringify(v)])
  return `
    for (const [k, v] of ${JSON.stringify(pairs)}) localStorage.setItem(k, v)
    new MutationObserver((_, o) => {
      const el = document.querySelector(${JSON.stringify(ready)})
      if (!el?.textContent) return
      o.disconnect()
      ${onReady}
    }).observe(document, { subtree: true, childList: true, characterData: true })`
}

/** One cold load in a fresh context: time to the first screen and its frame, and the gzipped JS and CSS it fetched. */
async function coldLoad(browser: Browser, url: string, root: string, ready: string, stored: Record<string, unknown>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // The frame that draws the first screen: its animation-frame callbacks run first, and a resize
  // observer is told of the element's first size once that frame's layout is done.
  await context.addInitScript(firstScreenWatch(stored, ready, `
    window.__appearAt = performance.now()
    requestAnimationFrame(() => { window.__frameAt = performance.now() })
    new ResizeObserver((_, r) => { window.__laidOutAt = performance.now(); r.disconnect() }).observe(el)`))
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction('window.__laidOutAt !== undefined && window.__frameAt !== undefined')
  const { appearMs, frameMs, laidOutMs } = await page.evaluate('({ appearMs: window.__appearAt, frameMs: window.__frameAt, laidOutMs: window.__laidOutAt })') as Omit<Load, 'bytes'>
  // What the first frame needed: the scripts and styles asked for before it was laid out.
  const files = await page.evaluate(`performance.getEntriesByType('resource')
    .filter((r) => r.startTime < window.__laidOutAt).map((r) => new URL(r.name).pathname).filter((p) => /\\.(js|css)$/.test(p))`) as string[]
  const bytes = files.reduce((n, path) => n + gzipSync(readFileSync(join(root, path.split('/').slice(2).join('/')))).length, 0)
  await context.close()
  return { appearMs, frameMs, laidOutMs, bytes }
}

/** The markup inside the app's mount point when home's content first appears. */
async function firstScreenMarkup(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(firstScreenWatch(USED_PHONE, APP_READY, "window.__markup = document.getElementById('app').innerHTML"))
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction('window.__markup !== undefined')
  const markup = await page.evaluate('window.__markup') as string
  await context.close()
  return markup
}

/** The app's cold start at most this many times the blank page's. */
const LIMIT = 1.25
/** Rounds of loads, app and reference pages taken in turn, so that the machine's load falls on all alike. */
const ROUNDS = 3

const appDir = buildApp()
const blankDir = buildBlank()
const roots: Record<string, string> = { app: appDir, blank: blankDir }
const server = await serveFolders(roots)
const browser = await launchChromium()
try {
  roots.home = buildStaticHome(appDir, await firstScreenMarkup(browser, `${server.url}/app/?phone`))
  await coldLoad(browser, `${server.url}/app/?phone`, appDir, APP_READY, USED_PHONE)
  const ratios: number[] = []
  const floors: number[] = []
  /** What the limit leaves for the app's own code in a round: the limit's time less the static home's, ms. */
  const rooms: number[] = []
  /** What the app's own code takes in a round: the app's time less the static home's, ms. */
  const codeCosts: number[] = []
  let first: Load | undefined
  let blankBytes = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const app: Load[] = []
    const blank: Load[] = []
    const home: Load[] = []
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldLoad(browser, `${server.url}/app/?phone`, appDir, APP_READY, USED_PHONE))
      blank.push(await coldLoad(browser, `${server.url}/blank/`, blankDir, '#first-screen', {}))
      home.push(await coldLoad(browser, `${server.url}/home/`, roots.home, APP_READY, USED_PHONE))
    }
    first ??= app[0]
    blankBytes = blank[0]!.bytes
    const median = (loads: Load[], pick: (l: Load) => number) => quantile(loads.map(pick), 0.5)
    const times = (loads: Load[]) => [median(loads, (l) => l.appearMs), median(loads, (l) => l.frameMs), median(loads, (l) => l.laidOutMs)].map((ms) => ms.toFixed(1)).join(' / ')
    const appFrame = median(app, (l) => l.laidOutMs)
    const blankFrame = median(blank, (l) => l.laidOutMs)
    const homeFrame = median(home, (l) => l.laidOutMs)
    ratios.push(appFrame / blankFrame)
    floors.push(homeFrame / blankFrame)
    rooms.push(LIMIT * blankFrame - homeFrame)
    codeCosts.push(appFrame - homeFrame)
    console.log(`round ${round}, medians of ${RUNS}, appears / its frame starts / laid out, ms: app ${times(app)}; blank Vue page ${times(blank)}; home's markup alone ${times(home)}; ratio ${(appFrame / blankFrame).toFixed(2)}`)
  }
  const kb = first!.bytes / 1024
  const ratio = quantile(ratios, 0.5)
  console.log(`first-load JS+CSS, gzipped: ${kb.toFixed(1)} KB (limit 80 KB) ${kb <= 80 ? 'ok' : 'OVER'}`)
  console.log(`blank Vue page: ${(blankBytes / 1024).toFixed(1)} KB`)
  console.log(`cold start to the first frame of home laid out, median of ${ROUNDS} rounds: ${ratio.toFixed(2)}× the blank Vue page (limit ${LIMIT}) ${ratio <= LIMIT ? 'ok' : 'OVER'}`)
  console.log(`for reference, home's first-frame markup and styles as a static Vue page, without the app's code: ${quantile(floors, 0.5).toFixed(2)}× the blank Vue page`)
  console.log(`for reference, medians of the rounds: the app's own code takes ${quantile(codeCosts, 0.5).toFixed(1)} ms over the static page; the limit leaves it ${quantile(rooms, 0.5).toFixed(1)} ms`)
} finally {
  await browser.close()
  await server.close()
}
