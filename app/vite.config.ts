import { join } from 'node:path'
import { defineConfig, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { browserBoot } from './build/browserBoot.ts'
import { interfaceFont, interfaceSources } from './build/interfaceFont.ts'
import { legalPages } from './build/legalPages.ts'
import { compileStartAtLoad, startChunkGroups } from './build/startChunks.ts'
import { startPage } from './build/startPage.ts'
import { startShell } from './build/startShell.ts'

const here = import.meta.dirname

/** The head's colour of the installed web app (the status bar's colour of the home screen). */
const THEME_COLOR = '#0081ff'

export default defineConfig(({ mode, isSsrBuild }) => {
  // The demo and the web build run in any browser, also on machines without a Chinese font; phones have one.
  const font = interfaceFont({ enabled: mode === 'demo' || mode === 'web', sources: interfaceSources(here) })
  return {
    plugins: [
      vue(),
      browserBoot({ mode, srcDir: join(here, 'src') }),
      ...(isSsrBuild ? [] : [compileStartAtLoad(), legalPages(font)]),
      font,
      // The demo and the web build draw home from index.html, before their code has loaded.
      startShell({ layouts: mode === 'demo' ? ['demo', 'demo-phone'] : mode === 'web' ? ['web'] : [] }),
      startPage({ enabled: mode === 'demo' || mode === 'web' }),
      ...(mode === 'web' && !isSsrBuild ? installableWebApp() : []),
    ],
    // Every component uses the Composition API, so the Options API is left out of the build.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: {
      target: 'es2020',
      // The shells' web views (Android's Chromium, iOS's WebKit) know `system-ui`: a wider target
      // would spell it out as a list of families that the first layout looks up one by one.
      cssTarget: ['chrome87', 'safari14'],
      outDir: mode === 'web' ? 'dist-web' : 'dist',
      emptyOutDir: true,
      // The shells' Chromium web views know `modulepreload`; an older iOS web view ignores the hint
      // and still loads each module when it is imported. The polyfill would run at every start.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        checks: { pluginTimings: false },
        ...(isSsrBuild ? {} : { output: { codeSplitting: { groups: startChunkGroups() } } }),
      },
    },
    server: { port: 5173, strictPort: false },
  }
})

/**
 * The web build's manifest and service worker. Everything the app loads is precached, so the
 * second start needs no network; a new deployment waits until the app's update entry lets it
 * take over (the worker never skips waiting by itself). The service's API is never cached.
 */
function installableWebApp(): PluginOption[] {
  const themeColor: PluginOption = {
    name: 'web-app-theme-color',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' }],
  }
  return [themeColor, VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifest: {
      name: 'VantorAurel',
      short_name: 'VantorAurel',
      description: 'Operates a VantorAurel storage bed and sofa over Bluetooth',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: THEME_COLOR,
      icons: [
        { src: '/static/icon/192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icon/512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,json}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/application\//, /^\/health\//, /^\/metrics/, /^\/protocol\//],
      cleanupOutdatedCaches: true,
      // The build's mode is named "web", which Workbox would take for a development build.
      mode: 'production',
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    },
  })]
}
