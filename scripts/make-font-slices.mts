// Cuts GB 2312 level 1 out of the font package into the slices committed in app/fonts/: they
// change only with the package, and cutting them takes longer than a build should.
// Run with `npx tsx scripts/make-font-slices.mts`.
import { readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import { FONT_WEIGHTS, LEVEL1_DIR, LEVEL1_MANIFEST, fontFile, type Level1Slice } from '../app/build/fontSource'
import { sliceByCodePoint } from '../app/build/fontSlices'
import { gb2312Level1 } from '../app/build/gb2312'

/** About 235 characters, some 45 KB, a slice: a typed name of a few characters fetches a few. */
const SLICES = 16

rmSync(LEVEL1_DIR, { recursive: true, force: true })
mkdirSync(LEVEL1_DIR, { recursive: true })
const slices = sliceByCodePoint(gb2312Level1(), SLICES)
const manifest: Level1Slice[] = []
for (const { weight, file } of FONT_WEIGHTS) {
  const font = readFileSync(fontFile(file))
  for (const [i, slice] of slices.entries()) {
    const name = `level1-${weight}-${String(i).padStart(2, '0')}.woff2`
    writeFileSync(join(LEVEL1_DIR, name), await subsetFont(font, slice.text, { targetFormat: 'woff2' }))
    manifest.push({ weight, file: name, first: slice.first, last: slice.last, count: [...slice.text].length })
  }
}
writeFileSync(LEVEL1_MANIFEST, JSON.stringify(manifest, null, 1) + '\n')
console.log(`${manifest.length} slices in ${LEVEL1_DIR}`)
