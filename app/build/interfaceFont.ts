import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import { runRange } from './fontSlices.ts'
import { FONT_WEIGHTS, LEVEL1_DIR, LEVEL1_MANIFEST, fontFile, type Level1Slice } from './fontSource.ts'

/** The module through which the app learns whether the page ships its font; `null` in builds without it. */
export const FONT_MODULE_ID = 'virtual:interface-font'
const RESOLVED_ID = '\0' + FONT_MODULE_ID

type OutputAsset = Rollup.OutputAsset
type OutputChunk = Rollup.OutputChunk

/** The systems' own Chinese faces: Apple's, Windows', Noto CJK on Linux and Android. */
const SYSTEM_CHINESE_FACES = ['PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC']

/** A font list: the systems' own Chinese faces, then `own` (the page's faces), then the system's interface face. */
export function fontList(own: readonly string[]): string {
  return [...SYSTEM_CHINESE_FACES, ...own].map((f) => `'${f}'`).concat('system-ui', 'sans-serif').join(', ')
}

/** The face holding every character of the interface, preloaded and waited for before the first frame. */
export const UI_FAMILY = 'VantorAurel UI SC'
/** The faces of GB 2312 level 1, in slices fetched only when a text on screen needs them. */
export const LEVEL1_FAMILY = 'VantorAurel Sans SC'
/**
 * The page's font list: the systems' own Chinese faces first (Apple's, Windows', Noto CJK on Linux
 * and Android), so a machine that has one draws with it, then ours, then the system's interface
 * face. Ours come before any Latin face the machine has: Chromium does not draw again, with a face
 * that arrives later (a level-1 slice), a text whose first face was a local one.
 */
export const PAGE_FONT_LIST = fontList([UI_FAMILY, LEVEL1_FAMILY])


/** Where the interface's texts live, from the app's folder: its code, its page and the service's messages. */
export function interfaceSources(appDir: string): string[] {
  return [join(appDir, 'src'), join(appDir, 'index.html'), join(appDir, '../server/src')]
}

/** The first face of one weight: the font package's face cut to `text`, as the page ships it (woff2) or as a plain font file. */
export function cutInterfaceFace(file: string, text: string, format: 'woff2' | 'sfnt' = 'woff2'): Promise<Buffer> {
  return subsetFont(readFileSync(fontFile(file)), text, { targetFormat: format })
}

const TEXT_FILE = /\.(ts|vue|json|html)$/
const NOT_INTERFACE = /\.(test|e2e|bench)\.ts$/

function* textFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* textFiles(path)
    else if (TEXT_FILE.test(name) && !NOT_INTERFACE.test(name)) yield path
  }
}

/** A `\uXXXX` or `\u{X…}` escape of a script or JSON text. */
const UNICODE_ESCAPE = /\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})/g

/** A text with its unicode escapes written out, so that a character spelled as one counts too. */
export function withEscapesDecoded(text: string): string {
  return text.replace(UNICODE_ESCAPE, (_, braced: string | undefined, four: string | undefined) => {
    const cp = parseInt(braced ?? four!, 16)
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : ''
  })
}

/**
 * Every character beyond ASCII that the given files hold, in code point order: as written, or
 * spelled as a unicode escape (the privacy prompt's two ideographic spaces).
 */
export function interfaceCharacters(sources: readonly string[]): string {
  const chars = new Set<number>()
  for (const source of sources) {
    const paths = statSync(source).isDirectory() ? [...textFiles(source)] : [source]
    for (const path of paths) {
      for (const c of withEscapesDecoded(readFileSync(path, 'utf8'))) {
        const cp = c.codePointAt(0)!
        if (cp > 0x7f && !(cp >= 0xd800 && cp <= 0xdfff)) chars.add(cp)
      }
    }
  }
  return String.fromCodePoint(...[...chars].sort((a, b) => a - b))
}

/**
 * A short CSS unicode-range for these characters: the blocks of 256 code points they fall in,
 * runs of blocks joined. The font itself decides, glyph by glyph, what it has.
 */
export function unicodeRange(text: string): string {
  const blocks = [...new Set([...text].map((c) => c.codePointAt(0)! >> 8))].sort((a, b) => a - b)
  const parts: string[] = []
  for (let i = 0; i < blocks.length; i++) {
    const start = blocks[i]!
    while (i + 1 < blocks.length && blocks[i + 1] === blocks[i]! + 1) i++
    // ASCII stays with the system's fonts.
    parts.push(runRange(Math.max(start << 8, 0x80), (blocks[i]! << 8) | 0xff))
  }
  return parts.join(', ')
}

/** One face the page declares: its family, weight, unicode-range and the asset name it is emitted under. */
interface Face { family: string; weight: number; range: string; name: string }

/** A face as the build placed it: where it is served from, below the build's base. */
export interface PlacedFace { family: string; weight: number; range: string; fileName: string }

/** What other build steps learn of the page's own faces. */
export interface InterfaceFontApi {
  /** The faces the build ships, as placed in its bundle; none in builds for phones. */
  placedFaces(bundle: Record<string, OutputAsset | OutputChunk>): PlacedFace[]
}

/** `@font-face` rules for faces at these addresses. */
export function fontFaceRules(faces: readonly (PlacedFace & { url: string })[]): string[] {
  // block: a face that is late draws nothing for a moment rather than boxes.
  return faces.map((f) => `@font-face{font-family:'${f.family}';src:url(${JSON.stringify(f.url)}) format('woff2');font-weight:${f.weight};font-display:block;unicode-range:${f.range}}`)
}

/** The page's own font declarations, for `index.html`'s head. */
export function fontFaceCss(faces: readonly (PlacedFace & { url: string })[]): string {
  return [...fontFaceRules(faces), `:root{--page-fonts:${PAGE_FONT_LIST}}`].join('\n')
}

/**
 * Ships the page's own Chinese font, so that Chinese reads on a machine that has none: a first
 * face made of just the characters the interface uses (its language table, screen texts,
 * documents and the service's messages), cut at build time, preloaded by `index.html` and waited
 * for before the first frame; and GB 2312 level 1 in the slices committed in `app/fonts/`, each
 * fetched only when a text on screen needs it (a typed name). Only where `enabled`: builds for
 * phones keep the system's fonts.
 */
export function interfaceFont(options: { enabled: boolean; sources: readonly string[] }): Plugin<InterfaceFontApi> {
  const faces: Face[] = []
  let base = '/'
  const placedFaces = (bundle: Record<string, OutputAsset | OutputChunk>): PlacedFace[] => {
    const assets = Object.values(bundle).filter((o) => o.type === 'asset')
    return faces.map(({ name, ...face }) => {
      const asset = assets.find((o) => o.names.includes(name))
      if (!asset) throw new Error(`font ${name} missing from the bundle`)
      return { ...face, fileName: asset.fileName }
    })
  }
  return {
    name: 'interface-font',
    api: { placedFaces },
    configResolved: (config) => { base = config.base },
    resolveId: (id) => (id === FONT_MODULE_ID ? RESOLVED_ID : undefined),
    async buildStart() {
      faces.length = 0
      if (!options.enabled || this.meta.watchMode) return
      const level1 = JSON.parse(readFileSync(LEVEL1_MANIFEST, 'utf8')) as Level1Slice[]
      for (const slice of level1) {
        this.emitFile({ type: 'asset', name: slice.file, source: readFileSync(join(LEVEL1_DIR, slice.file)) })
        faces.push({ family: LEVEL1_FAMILY, weight: slice.weight, range: runRange(slice.first, slice.last), name: slice.file })
      }
      const text = interfaceCharacters(options.sources)
      for (const { weight, file } of FONT_WEIGHTS) {
        const source = await cutInterfaceFace(file, text)
        const name = `interface-sc-${weight}.woff2`
        this.emitFile({ type: 'asset', name, source })
        faces.push({ family: UI_FAMILY, weight, range: unicodeRange(text), name })
      }
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined
      if (!faces.length) return 'export default null'
      const weights = faces.filter((f) => f.family === UI_FAMILY).map((f) => f.weight)
      return `export default ${JSON.stringify({ family: UI_FAMILY, weights })}`
    },
    transformIndexHtml: {
      order: 'post',
      handler(_, ctx) {
        if (!faces.length || !ctx.bundle) return undefined
        const placed = placedFaces(ctx.bundle).map((f) => ({ ...f, url: base + f.fileName }))
        const tags: HtmlTagDescriptor[] = placed.filter((f) => f.family === UI_FAMILY).map((f) => ({
          tag: 'link', injectTo: 'head-prepend', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: f.url, crossorigin: '' },
        }))
        tags.push({ tag: 'style', injectTo: 'head', attrs: { 'data-interface-font': '' }, children: fontFaceCss(placed) })
        // No script asks for the faces: the start shell's first layout uses them as their preloaded
        // bytes arrive, and a script here would hold the parser before the shell is in the page.
        return tags
      },
    },
  }
}
