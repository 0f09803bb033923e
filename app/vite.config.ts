import { join } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { interfaceFont } from './build/interfaceFont.ts'
import { compileStartAtLoad, startChunkGroups } from './build/startChunks.ts'

const here = import.meta.dirname

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    compileStartAtLoad(),
    // The demo and the web build run in any browser, also on machines without a Chinese font; phones have one.
    interfaceFont({ enabled: mode === 'demo' || mode === 'web', sources: [join(here, 'src'), join(here, 'index.html'), join(here, '../server/src')] }),
  ],
  // Every component uses the Composition API, so the Options API is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    // The shells' web views (Android's Chromium, iOS's WebKit) know `system-ui`: a wider target
    // would spell it out as a list of families that the first layout looks up one by one.
    cssTarget: ['chrome87', 'safari14'],
    outDir: 'dist',
    emptyOutDir: true,
    // The shells' Chromium web views know `modulepreload`; an older iOS web view ignores the hint
    // and still loads each module when it is imported. The polyfill would run at every start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      checks: { pluginTimings: false },
      output: { codeSplitting: { groups: startChunkGroups() } },
    },
  },
  server: { port: 5173, strictPort: false },
}))
