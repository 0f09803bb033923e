// First-load size and cold start of the app, beside a blank Vue page built the same way.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import { quantile, serveFolders } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(ROOT, 'bench/.out')
const RUNS = 15
/** Stored keys of a phone that has been used before, so the first screen is the home screen. */
const USED_PHONE = { privacyAccepted: true, isFirst: '1', pid: '13800138000' }

function vite(args: string[], cwd: string): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), ...args, '--logLevel', 'warn'], { cwd, stdio: 'inherit' })
}

function buildBlank(): string {
  const dir = join(OUT, 'blank')
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>')
  writeFileSync(join(dir, 'src/main.ts'), "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('main', { id: 'first-screen' }, 'blank') }).mount('#app')\n")
  writeFileSync(join(dir, 'vite.config.ts'), `import { defineConfig } from 'vite'\nimport vue from '${join(ROOT, 'node_modules/@vitejs/plugin-vue/dist/index.mjs')}'\nexport default defineConfig({ base: './', plugins: [vue()], define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }, build: { target: 'es2020', outDir: 'dist', emptyOutDir: true }, resolve: { alias: { vue: '${join(ROOT, 'node_modules/vue')}' } } })\n`)
  vite(['build'], dir)
  return join(dir, 'dist')
}

function buildApp(): string {
  vite(['build', '--mode', 'demo', '--base', './', '--outDir', join(OUT, 'app')], join(ROOT, 'app'))
  return join(OUT, 'app')
}

interface Load { ms: number; bytes: number }

/** One cold load in a fresh context: time to the first screen, and the gzipped JS and CSS it fetched. */
async function coldLoad(browser: Browser, url: string, root: string, ready: string, stored: Record<string, unknown>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const pairs = Object.entries(stored).map(([k, v]) => [`vantoraurel:${k}`, JSON.stringify(v)])
  // Seeds the store and watches for the first screen from the very start of the page.
  await context.addInitScript(`
    for (const [k, v] of ${JSON.stringify(pairs)}) localStorage.setItem(k, v)
    new MutationObserver((_, o) => {
      if (document.querySelector(${JSON.stringify(ready)})) { window.__firstScreenAt = performance.now(); o.disconnect() }
    }).observe(document, { subtree: true, childList: true })
  `)
  const page = await context.newPage()
  const files = new Set<string>()
  page.on('request', (r) => { if (/\.(js|css)$/.test(new URL(r.url()).pathname)) files.add(new URL(r.url()).pathname) })
  await page.goto(url)
  await page.waitForSelector(ready)
  // The time the first screen appeared, on the page's clock from its navigation start.
  const ms = await page.evaluate(`new Promise((resolve) => {
    const at = window.__firstScreenAt
    resolve(at ?? performance.now())
  })`) as number
  const bytes = [...files].reduce((n, path) => n + gzipSync(readFileSync(join(root, path.split('/').slice(2).join('/')))).length, 0)
  await context.close()
  return { ms, bytes }
}

const appDir = buildApp()
const blankDir = buildBlank()
const server = await serveFolders({ app: appDir, blank: blankDir })
const browser = await launchChromium()
try {
  const app: Load[] = []
  const blank: Load[] = []
  await coldLoad(browser, `${server.url}/app/?phone`, appDir, '.home h1', USED_PHONE)
  for (let i = 0; i < RUNS; i++) {
    app.push(await coldLoad(browser, `${server.url}/app/?phone`, appDir, '.home h1', USED_PHONE))
    blank.push(await coldLoad(browser, `${server.url}/blank/`, blankDir, '#first-screen', {}))
  }
  const appMs = quantile(app.map((l) => l.ms), 0.5)
  const blankMs = quantile(blank.map((l) => l.ms), 0.5)
  const kb = app[0]!.bytes / 1024
  console.log(`first-load JS+CSS, gzipped: ${kb.toFixed(1)} KB (limit 80 KB) ${kb <= 80 ? 'ok' : 'OVER'}`)
  console.log(`blank Vue page: ${(blank[0]!.bytes / 1024).toFixed(1)} KB`)
  console.log(`cold start to the first screen, median of ${RUNS}: app ${appMs.toFixed(1)} ms, blank Vue page ${blankMs.toFixed(1)} ms`)
  console.log(`cold start ratio: ${(appMs / blankMs).toFixed(2)} (limit 1.25) ${appMs / blankMs <= 1.25 ? 'ok' : 'OVER'}`)
} finally {
  await browser.close()
  await server.close()
}
