// Compares two galleries picture by picture: the share of pixels that differ in each, as Chromium
// decodes them. Run with `npx tsx scripts/gallery/compare.mts <gallery> <other gallery>`; exits 1
// when a picture differs by more than the limit, or is missing from either.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchChromium } from '../../e2e/browser'

/** At most this share of a picture's pixels may differ between two machines' galleries. */
export const LIMIT = 0.001

/** Page code: the share of pixels that differ between two pictures (1 when their sizes do), and the box they lie in. Text, so the runner adds nothing to it. */
const SHARE_DIFFERING = `async (one, two) => {
  const pixels = async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const g = new OffscreenCanvas(img.width, img.height).getContext('2d')
    g.drawImage(img, 0, 0)
    return g.getImageData(0, 0, img.width, img.height)
  }
  const [p, q] = [await pixels(one), await pixels(two)]
  if (p.width !== q.width || p.height !== q.height) return { share: 1, box: 'the sizes differ' }
  let differ = 0
  let [left, top, right, bottom] = [p.width, p.height, -1, -1]
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i] !== q.data[i] || p.data[i + 1] !== q.data[i + 1] || p.data[i + 2] !== q.data[i + 2] || p.data[i + 3] !== q.data[i + 3]) {
      differ++
      const x = (i / 4) % p.width, y = Math.floor(i / 4 / p.width)
      left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y)
    }
  }
  return { share: differ / (p.width * p.height), box: differ ? left + ',' + top + ' to ' + right + ',' + bottom : '' }
}`

const [a, b] = process.argv.slice(2)
if (!a || !b) throw new Error('usage: compare.mts <gallery> <other gallery>')
const pngs = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.png')).sort()
const names = [...new Set([...pngs(a), ...pngs(b)])]
const browser = await launchChromium()
let worst = 0
let failed = 0
try {
  const page = await browser.newPage()
  for (const name of names) {
    const read = (dir: string) => { try { return `data:image/png;base64,${readFileSync(join(dir, name)).toString('base64')}` } catch { return '' } }
    const [one, two] = [read(a), read(b)]
    if (!one || !two) {
      console.log(`${name}: only in ${one ? a : b}`)
      failed++
      continue
    }
    const { share, box } = await page.evaluate(`(${SHARE_DIFFERING})(${JSON.stringify(one)}, ${JSON.stringify(two)})`) as { share: number; box: string }
    worst = Math.max(worst, share)
    if (share > LIMIT) failed++
    if (share > 0) console.log(`${name}: ${(share * 100).toFixed(3)}% of pixels differ, within ${box}${share > LIMIT ? ' OVER' : ''}`)
  }
} finally {
  await browser.close()
}
console.log(`${names.length} pictures; the most different: ${(worst * 100).toFixed(3)}% of its pixels (limit ${LIMIT * 100}%); ${failed} over or missing`)
process.exit(failed ? 1 : 0)
