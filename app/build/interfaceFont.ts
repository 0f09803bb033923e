import { readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/** The module through which the app learns where the font is; `null` in builds without it. */
export const FONT_MODULE_ID = 'virtual:interface-font'
const RESOLVED_ID = '\0' + FONT_MODULE_ID

/** The weights shipped, each subset from its file of the font package. */
const WEIGHTS = [
  { weight: 400, file: 'NotoSansHans-Regular.otf' },
  { weight: 700, file: 'NotoSansHans-Bold.otf' },
] as const

/** The font package (Noto Sans SC, SIL Open Font License); it exports no paths to its files. */
const FONT_PACKAGE = '@embedpdf/fonts-sc'

function fontFile(file: string): string {
  const entry = createRequire(import.meta.url).resolve(FONT_PACKAGE)
  return join(dirname(entry), '..', 'fonts', file)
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

/** Every character beyond ASCII that the given files hold, in code point order. */
export function interfaceCharacters(sources: readonly string[]): string {
  const chars = new Set<number>()
  for (const source of sources) {
    const paths = statSync(source).isDirectory() ? [...textFiles(source)] : [source]
    for (const path of paths) {
      for (const c of readFileSync(path, 'utf8')) {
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
  const hex = (n: number) => n.toString(16).toUpperCase()
  for (let i = 0; i < blocks.length; i++) {
    const start = blocks[i]!
    while (i + 1 < blocks.length && blocks[i + 1] === blocks[i]! + 1) i++
    // ASCII stays with the system's fonts.
    parts.push(`U+${hex(Math.max(start << 8, 0x80))}-${hex((blocks[i]! << 8) | 0xff)}`)
  }
  return parts.join(', ')
}

/**
 * Ships a Chinese font made of just the characters the interface uses (its language table,
 * screen texts, documents and the service's messages), so that Chinese reads on a machine that
 * has no Chinese font. Only where `enabled`: builds for phones keep the system's fonts.
 */
export function interfaceFont(options: { enabled: boolean; sources: readonly string[] }): Plugin {
  const refs: { weight: number; ref: string }[] = []
  let range = ''
  return {
    name: 'interface-font',
    resolveId: (id) => (id === FONT_MODULE_ID ? RESOLVED_ID : undefined),
    async buildStart() {
      refs.length = 0
      if (!options.enabled || this.meta.watchMode) return
      const text = interfaceCharacters(options.sources)
      range = unicodeRange(text)
      for (const { weight, file } of WEIGHTS) {
        const source = await subsetFont(readFileSync(fontFile(file)), text, { targetFormat: 'woff2' })
        refs.push({ weight, ref: this.emitFile({ type: 'asset', name: `interface-sc-${weight}.woff2`, source }) })
      }
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined
      if (!refs.length) return 'export default null'
      const faces = refs.map(({ weight, ref }) => `{ weight: ${weight}, url: import.meta.ROLLUP_FILE_URL_${ref} }`)
      return `export default { unicodeRange: ${JSON.stringify(range)}, faces: [${faces.join(', ')}] }`
    },
  }
}
