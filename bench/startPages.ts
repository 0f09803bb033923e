// The reference pages the start bench loads beside the app, each built the way the app is.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
export const OUT = join(ROOT, 'bench/.out')

/** Home's title, as home draws it, and what the fair blank page draws. */
export const HOME_TITLE = 'VantorAurel床垫'
/** The control a tap is sent to, on home and on the pages made of home. */
export const ADD_TILE = '.home .add-tile'

export function vite(args: string[], cwd: string, logLevel: 'warn' | 'error' = 'warn'): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), ...args, '--logLevel', logLevel], { cwd, stdio: 'inherit' })
}

/** Builds a Vue page in its own folder the way the blank page is built; `vueOptions` go to the SFC plugin. */
function buildVuePage(name: string, html: string, files: Record<string, string>, vueOptions = '{}'): string {
  const dir = join(OUT, name)
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(join(dir, 'index.html'), html)
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, 'src', file), text)
  writeFileSync(join(dir, 'vite.config.ts'), `import { defineConfig } from 'vite'\nimport vue from '${join(ROOT, 'node_modules/@vitejs/plugin-vue/dist/index.mjs')}'\nexport default defineConfig({ base: './', plugins: [vue(${vueOptions})], define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }, build: { target: 'es2020', outDir: 'dist', emptyOutDir: true }, resolve: { alias: { vue: '${join(ROOT, 'node_modules/vue')}' } } })\n`)
  // The app's head names its font files beside the page, where the build cannot see them.
  vite(['build'], dir, 'error')
  return join(dir, 'dist')
}

/**
 * Builds one browser form of the app (`demo` or `web`) into its own folder, served from below the
 * origin's root as every page of the bench is; its start shells must name pictures found there.
 */
export function buildApp(mode: 'demo' | 'web'): string {
  const dir = join(OUT, mode)
  vite(['build', '--mode', mode, '--base', './', '--outDir', dir], join(ROOT, 'app'))
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
  const shells = page.match(/<template data-start-shell[\s\S]*?<\/template>/g) ?? []
  const missing = shells.flatMap((t) => [...t.matchAll(/<img[^>]*?src="([^"]+)"/g)].map((m) => m[1]!))
    .filter((src) => src.startsWith('/') || !existsSync(join(dir, src)))
  if (missing.length) throw new Error(`the ${mode} build's start shells name pictures its page does not find: ${[...new Set(missing)].join(', ')}`)
  return dir
}

/** The app as built, without the start shell in its index.html: the app draws home by itself. */
export function buildAppWithoutShell(appDir: string): string {
  const dir = `${appDir}-without-shell`
  cpSync(appDir, dir, { recursive: true })
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
  const bare = page.replace(/<template data-start-shell="[^"]*">[\s\S]*?<\/template>/g, '').replace(/<script>\(\(\) => \{[\s\S]*?\}\)\(\)<\/script>/, '')
  if (bare === page || bare.includes('data-start-shell')) throw new Error('the app\'s index.html has no start shell to take out')
  writeFileSync(join(dir, 'index.html'), bare)
  return dir
}

/** The blank Vue page: one word in the browser's default face. */
export function buildBlank(): string {
  return buildVuePage('blank',
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
    { 'main.ts': "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('main', { id: 'first-screen' }, 'blank') }).mount('#app')\n" })
}

/**
 * The app's page without its code and styles: its head (the font declarations and preloads) and
 * an empty mount point. The start's styles, which the page carries inside it, go too.
 */
function appHead(appDir: string): string {
  return readFileSync(join(appDir, 'index.html'), 'utf8')
    .replace(/<style>[^<]*<\/style>(?=<link rel="stylesheet"[^>]* disabled>)/g, '')
    .replace(/<script type="module"[^>]*><\/script>|<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
}

/** The app's font files, beside a page that uses its head. */
function copyFonts(appDir: string, dist: string): void {
  mkdirSync(join(dist, 'assets'), { recursive: true })
  for (const f of readdirSync(join(appDir, 'assets')).filter((f) => f.endsWith('.woff2'))) cpSync(join(appDir, 'assets', f), join(dist, 'assets', f))
}

/**
 * The fair blank page: one Vue component drawing home's title in the app's font list, size and
 * weight, with the app's head, waiting for the page's own face as the app does, so both pay for
 * the same type. Its title answers a tap.
 */
export function buildBlankTitle(appDir: string, name: string): string {
  const html = appHead(appDir).replace(/<div id="app">[\s\S]*?<\/div><\/div>/, '<div id="app"></div>').replace('</body>', '<script type="module" src="/src/main.ts"></script></body>')
  const dist = buildVuePage(`blank-title-${name}`, html, {
    'main.ts': `import { createApp, h } from 'vue'
const list = getComputedStyle(document.documentElement).getPropertyValue('--page-fonts') || 'system-ui, sans-serif'
const mount = () => createApp({ render: () => h('h1', { id: 'first-screen', style: { margin: 0, fontFamily: list, fontSize: '18px', fontWeight: 600 }, onClick: () => undefined }, ${JSON.stringify(HOME_TITLE)}) }).mount('#app')
const own = [...document.fonts].some((f) => f.family.startsWith('VantorAurel'))
;(own ? document.fonts.load('600 18px ' + list, ${JSON.stringify(HOME_TITLE)}) : Promise.resolve()).then(mount, mount)
`,
  })
  copyFonts(appDir, dist)
  return dist
}

/** The app's styles and home's first-frame markup, with the add tile answering a tap. */
function homeParts(appDir: string, markup: string): { html: string; css: string[] } {
  const appPage = readFileSync(join(appDir, 'index.html'), 'utf8')
  const css = readdirSync(join(appDir, 'assets')).filter((f) => f.endsWith('.css') && appPage.includes(f))
  return { html: markup.replace(/<!---->/g, ''), css }
}

/**
 * Home's first frame as a Vue page of its own: the app's head and styles, and a Vue template of
 * the markup that the app drew, without any of the app's code. What it takes is the least that
 * any start drawing this screen with Vue can take on this machine.
 */
export function buildStaticHome(appDir: string, markup: string, name: string): string {
  const { html: body, css } = homeParts(appDir, markup)
  const html = appHead(appDir).replace('</body>', '<script type="module" src="/src/main.ts"></script></body>')
  const files: Record<string, string> = {
    'Home.vue': `<template>${body.replace('class="add-tile"', 'class="add-tile" @click="void 0"')}</template>\n`,
    'main.ts': [...css.map((f) => `import './${f}'`), "import { createApp } from 'vue'", "import Home from './Home.vue'", "createApp(Home).mount('#app')", ''].join('\n'),
  }
  for (const f of css) files[f] = readFileSync(join(appDir, 'assets', f), 'utf8')
  // The markup's pictures keep their addresses in the app's folder, copied beside the page.
  const dist = buildVuePage(`static-home-${name}`, html, files, '{ template: { transformAssetUrls: { tags: {} } } }')
  cpSync(join(appDir, 'static'), join(dist, 'static'), { recursive: true })
  copyFonts(appDir, dist)
  return dist
}

/** The same markup and styles as plain HTML: no framework, one line of script for the tap. */
export function buildPlainHome(appDir: string, markup: string, name: string): string {
  const { html: body, css } = homeParts(appDir, markup)
  const dist = join(OUT, `plain-home-${name}`)
  mkdirSync(dist, { recursive: true })
  const styles = css.map((f) => `<style>${readFileSync(join(appDir, 'assets', f), 'utf8')}</style>`).join('')
  writeFileSync(join(dist, 'index.html'), appHead(appDir)
    .replace('</head>', `${styles}</head>`)
    .replace(/<div id="app">[\s\S]*?<\/div><\/div>/, `<div id="app">${body}</div>`)
    .replace('</body>', `<script>document.querySelector(${JSON.stringify(ADD_TILE)}).addEventListener('click', () => undefined)</script></body>`))
  cpSync(join(appDir, 'static'), join(dist, 'static'), { recursive: true })
  copyFonts(appDir, dist)
  return dist
}
