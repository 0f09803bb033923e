import type { Plugin } from 'vite'

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g
const ENTRY_SCRIPT = /<script type="module"( crossorigin)? src="/g
const MODULE_PRELOAD = /<link rel="modulepreload"/g

/**
 * The page with its parts in the order its first frame needs them. The start's styles come inside
 * the page: a stylesheet of its own would hold the first paint, and every inline script after it,
 * until it has arrived. Its link stays, switched off, so that a screen loaded later, which lists
 * it among its styles, finds it there and does not load it a second time. The code is fetched at
 * low priority: the first frame needs the faces the page preloads, not the code that takes it over.
 */
export function startPageHtml(html: string, stylesheet: (href: string) => string | undefined): string {
  return html
    .replace(STYLESHEET, (link, href: string) => {
      const css = stylesheet(href)
      if (css === undefined) return link
      return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>${link.replace(/>$/, ' disabled>')}`
    })
    .replace(ENTRY_SCRIPT, (_, crossorigin: string | undefined) => `<script type="module" fetchpriority="low"${crossorigin ?? ''} src="`)
    .replace(MODULE_PRELOAD, '<link rel="modulepreload" fetchpriority="low"')
}

/** Builds the page so (the demo and the web build, whose first frame is the start shell), or leaves it as it is. */
export function startPage(options: { enabled: boolean }): Plugin {
  let base = '/'
  return {
    name: 'start-page',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild && options.enabled,
    configResolved: (config) => { base = config.base },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return startPageHtml(html, (href) => {
          const asset = bundle[href.startsWith(base) ? href.slice(base.length) : href]
          if (asset?.type !== 'asset') return undefined
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        })
      },
    },
  }
}
