import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { SHELL_ATTRIBUTE, chooseShell, shellKey, type ShellLayout } from '../src/shell/startShell.ts'

/** Where the start shells' renderer is built, inside the app so that it finds the app's packages. */
const RENDERER_DIR = 'node_modules/.cache/start-shell'
/** The stored consent's key, as the web store writes it. */
const CONSENT_KEY = 'vantoraurel:privacyAccepted'

/**
 * Ships home's first frame inside `index.html`: each layout's shells, rendered from the app's own
 * components by a server build of `prerender.ts` beside this file, as templates, and a script that puts
 * the page's one into the mount point before the first paint. Off in builds without `layouts`.
 */
export function startShell(options: { layouts: readonly ShellLayout[] }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'start-shell',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild && options.layouts.length > 0,
    configResolved(resolved) { config = resolved },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const shells = await renderShells(config, options.layouts)
        return withShells(html, shells, options.layouts.includes('web'))
      },
    },
  }
}

/** Builds the renderer with the app's own configuration (and mode and base), then runs it. */
async function renderShells(config: ResolvedConfig, layouts: readonly ShellLayout[]): Promise<Record<string, string>> {
  const outDir = join(config.root, RENDERER_DIR)
  await build({
    root: config.root,
    mode: config.mode,
    base: config.base,
    logLevel: 'warn',
    ...(config.configFile ? { configFile: config.configFile } : {}),
    build: { ssr: join(import.meta.dirname, 'prerender.ts'), outDir, emptyOutDir: true, copyPublicDir: false },
    // A server build reads a relative base as '/': the shells' pictures take the page's own base, as the app's do.
    define: { 'import.meta.env.BASE_URL': JSON.stringify(config.base) },
  })
  const out = execFileSync(process.execPath, [join(outDir, 'prerender.js'), JSON.stringify(layouts)], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
  return JSON.parse(out) as Record<string, string>
}

/** The page script that picks a shell: `chooseShell` itself, run on what the page knows. */
export function chooserScript(web: boolean): string {
  return `(() => {
${shellKey.toString()}
${chooseShell.toString()}
let consent = null
try { consent = localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) } catch {}
const key = chooseShell({ language: navigator.language, search: location.search, hash: location.hash, privacyAccepted: consent }, ${web})
const shell = key && [...document.querySelectorAll('template[${SHELL_ATTRIBUTE}]')].find((t) => t.getAttribute('${SHELL_ATTRIBUTE}') === key)
const mount = document.getElementById('app')
if (shell && mount) { mount.replaceChildren(shell.content.cloneNode(true)); mount.setAttribute('${SHELL_ATTRIBUTE}', key) }
})()`
}

/** The page with its shells as templates after the mount point, and the script that picks one. */
export function withShells(html: string, shells: Record<string, string>, web: boolean): string {
  const mountEnd = /<div id="app">(?:<div[^>]*>[\s\S]*?<\/div>)?<\/div>/
  if (!mountEnd.test(html)) throw new Error('index.html has no mount point to put the start shells after')
  const templates = Object.entries(shells).map(([key, markup]) => `<template ${SHELL_ATTRIBUTE}="${key}">${markup}</template>`).join('')
  return html.replace(mountEnd, (mount) => `${mount}${templates}<script>${chooserScript(web)}</script>`)
}
