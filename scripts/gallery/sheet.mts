// The contact sheet: each scene's pictures side by side, Chinese beside English at each size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'

/** One scene's pictures, in the order they stand on the sheet. */
export interface SheetRow {
  scene: string
  shots: { file: string; caption: string; wide: boolean }[]
}

/**
 * Lays the pictures out as a temporary HTML page and photographs that page into the JPEG at `out`.
 * Scene names and captions go into the markup as they stand, so they must hold no HTML characters.
 */
export async function contactSheet(browser: Browser, rows: SheetRow[], out: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'screens-'))
  const cells = rows.map((r) => `<figure><figcaption>${r.scene}</figcaption><div>${r.shots.map((s) =>
    `<span><img class="${s.wide ? 'wide' : ''}" src="${pathToFileURL(s.file).href}"><small>${s.caption}</small></span>`).join('')}</div></figure>`).join('')
  writeFileSync(join(dir, 'sheet.html'), `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; padding: 12px; background: #e9ecf1; font: 12px 'DejaVu Sans', sans-serif; }
    main { display: flex; flex-wrap: wrap; gap: 14px; }
    figure { margin: 0; padding: 6px; background: #fff; border-radius: 8px; }
    figure div { display: flex; gap: 6px; align-items: flex-start; }
    figcaption { margin-bottom: 4px; font-weight: 700; color: #333; }
    span { display: flex; flex-direction: column; align-items: center; }
    img { display: block; width: 84px; border-radius: 5px; box-shadow: 0 1px 3px rgba(0,0,0,.25); }
    img.wide { width: 220px; }
    small { color: #666; }
  </style><main>${cells}</main>`)
  // The fixed width decides how many figures fit in a row; the height is only a start, since the
  // full-page screenshot takes in whatever lies below it.
  const page = await browser.newPage({ viewport: { width: 1440, height: 800 }, deviceScaleFactor: 1 })
  // Opened as a file URL because Chromium does not load file: images into a blank page filled with
  // markup.
  await page.goto(pathToFileURL(join(dir, 'sheet.html')).href)
  // Waits until every picture is decoded, so none is photographed blank; one that cannot be
  // decoded rejects here, before a sheet is written.
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())))
  await page.screenshot({ path: out, type: 'jpeg', quality: 70, fullPage: true })
  await page.close()
  rmSync(dir, { recursive: true, force: true })
}
