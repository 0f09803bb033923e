import { join } from 'node:path'
import type { Plugin } from 'vite'

/** The module through which `main.ts` starts the app in a browser. */
export const BROWSER_BOOT_ID = 'virtual:browser-boot'
const RESOLVED_ID = '\0' + BROWSER_BOOT_ID

/**
 * Gives `main.ts` the boot of the build's browser form as a static import: the web app's in the
 * web build, the demo's in every other. Imported, not loaded on demand, it comes with the page's
 * first scripts instead of one round trip after them.
 */
export function browserBoot(options: { mode: string; srcDir: string }): Plugin {
  const boot = options.mode === 'web'
    ? { file: 'webapp/boot.ts', name: 'bootWeb' }
    : { file: 'demo/boot.ts', name: 'bootDemo' }
  return {
    name: 'browser-boot',
    resolveId: (id) => (id === BROWSER_BOOT_ID ? RESOLVED_ID : undefined),
    load: (id) => (id === RESOLVED_ID ? `export { ${boot.name} as bootBrowser } from ${JSON.stringify(join(options.srcDir, boot.file))}` : undefined),
  }
}
