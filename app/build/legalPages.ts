import type { Plugin } from 'vite'
import { documentFor } from '../src/pages/navigator/documents/documents.ts'
import { documentPage, SYSTEM_TYPE, type PageType } from '../src/pages/navigator/documents/html.ts'
import { PROTOCOL_PAGES } from '../src/pages/navigator/documents/protocolPages.ts'
import { UI_FAMILY, fontFaceRules, fontList, type InterfaceFontApi, type PlacedFace } from './interfaceFont.ts'

/**
 * The type of a legal page: the page's first faces, which hold every character of the documents,
 * declared and preloaded in its head, after the systems' own Chinese faces; the systems' faces
 * alone in builds that ship none. `assets` is where the page finds the build's files.
 */
export function legalPageType(faces: readonly PlacedFace[], assets: string): PageType {
  const own = faces.filter((f) => f.family === UI_FAMILY).map((f) => ({ ...f, url: assets + f.fileName }))
  if (!own.length) return SYSTEM_TYPE
  const preloads = own.map((f) => `<link rel="preload" as="font" type="font/woff2" href="${f.url}" crossorigin>\n`).join('')
  return { fontFamily: fontList([UI_FAMILY]), head: `${preloads}<style>\n${fontFaceRules(own).join('\n')}\n</style>\n` }
}

/** The build's base as seen from a page at `path`: a relative base is relative to that page's folder. */
export function baseFrom(base: string, path: string): string {
  if (!base.startsWith('.')) return base
  return '../'.repeat(path.split('/').length - 1) + base.replace(/^\.\/?/, '')
}

/** One legal page of this app, in its product-line wording. */
export function legalPage(kind: (typeof PROTOCOL_PAGES)[number]['kind'], type: PageType): string {
  return documentPage(documentFor(kind, 'productLine'), type)
}

/**
 * Writes the legal pages the privacy prompt links to (`protocol/…`) into the build, from the
 * documents the app carries, drawn with the page's own faces where the build ships them.
 */
export function legalPages(font: Plugin<InterfaceFontApi>): Plugin {
  let base = '/'
  return {
    name: 'legal-pages',
    configResolved: (config) => { base = config.base },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const page = PROTOCOL_PAGES.find((p) => req.url?.split('?')[0] === `/${p.path}`)
        if (!page) return next()
        res.setHeader('content-type', 'text/html; charset=utf-8')
        res.end(legalPage(page.kind, SYSTEM_TYPE))
      })
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const faces = font.api?.placedFaces(bundle) ?? []
        for (const page of PROTOCOL_PAGES) {
          this.emitFile({ type: 'asset', fileName: page.path, source: legalPage(page.kind, legalPageType(faces, baseFrom(base, page.path))) })
        }
      },
    },
  }
}
