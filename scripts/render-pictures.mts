// Renders the app's pictures from their SVG sources in app/pictures/ to the PNG files the app
// loads from static/ ("genghuan-chuang.svg" becomes static/genghuan/chuang.png).
import { mkdir, readFile, readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { launchChromium } from '../e2e/browser.ts'

const root = join(import.meta.dirname, '..')
const sources = join(root, 'app/pictures')
const target = join(root, 'app/public/static')

const browser = await launchChromium()
const page = await browser.newPage()
for (const file of (await readdir(sources)).filter((f) => f.endsWith('.svg')).sort()) {
  const svg = await readFile(join(sources, file), 'utf8')
  // Takes the first run of whole digits quoted after `width=`, so the root element needs plain
  // pixel sizes ahead of any other match: an earlier stroke-width="2" would be taken as 2, and
  // "100%" is passed over.
  const width = Number(/width="(\d+)"/.exec(svg)?.[1])
  const height = Number(/height="(\d+)"/.exec(svg)?.[1])
  await page.setViewportSize({ width, height })
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
  // Each hyphen becomes a folder step, so a picture's own name cannot contain one: "a-b-c.svg"
  // lands at a/b/c.png.
  const out = join(target, file.replace(/\.svg$/, '.png').replace(/-/g, '/'))
  await mkdir(dirname(out), { recursive: true })
  // Dropping the browser's white backdrop, together with the transparent body, keeps the PNG's
  // alpha.
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } })
  console.log(out.slice(root.length + 1))
}
await browser.close()
