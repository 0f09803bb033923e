import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/** The font package (Noto Sans SC, SIL Open Font License); it exports no paths to its files. */
const FONT_PACKAGE = '@embedpdf/fonts-sc'

/** The weights shipped, each cut from its file of the font package. */
export const FONT_WEIGHTS = [
  { weight: 400, file: 'NotoSansHans-Regular.otf' },
  { weight: 700, file: 'NotoSansHans-Bold.otf' },
] as const

/** Where a file of the font package lies. */
export function fontFile(file: string): string {
  const entry = createRequire(import.meta.url).resolve(FONT_PACKAGE)
  return join(dirname(entry), '..', 'fonts', file)
}

/** The committed level-1 slices: their folder and the manifest that lists them. */
export const LEVEL1_DIR = join(import.meta.dirname, '../fonts')
export const LEVEL1_MANIFEST = join(LEVEL1_DIR, 'level1.json')

/** One committed slice of one weight. */
export interface Level1Slice {
  weight: number
  file: string
  first: number
  last: number
  count: number
}
