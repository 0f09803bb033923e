import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The hold fuzzer's counted runs: the app's test set-up, this folder's one file.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  test: {
    include: ['holdFuzz/count.test.ts'],
    environment: 'node',
    setupFiles: ['../app/test/setup.ts'],
    css: { include: [/\.vue/] },
  },
})
