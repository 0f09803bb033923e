// One cold load of a page in a fresh browser context, as the start bench measures it.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'

export interface Load {
  /** The first screen's element is in the document, ms from navigation start. */
  appearMs: number
  /** The first animation frame after it appeared: the frame that draws it. */
  frameMs: number
  /** That frame's layout done: the element has its size. */
  laidOutMs: number
  /** The first frame at which a synthetic tap on the page's control reached a handler of that control. */
  interactiveMs: number
  /** Gzipped JS and CSS asked for before the first frame was laid out, and those inside the page. */
  bytes: number
  /** Font files asked for before it, as served (woff2 is compressed already). */
  fontBytes: number
  /** The page ships its own Chinese face and it was still loading when home was first laid out: that frame hid home's text, and home counts as drawn at the first frame after the face came. */
  faceLate: boolean
}

/** One kind of page: where it is served from, and what is watched on it. */
export interface Target {
  url: string
  root: string
  ready: string
  /** The control a tap is sent to, frame by frame, once the first screen appears; none on a page without one, whose first frame counts as interactive. */
  tap: string
  stored: Record<string, unknown>
}

/**
 * Page code run before the page's own: writes stored keys as the app keeps them, notes when a
 * click listener of the control matching `tap` runs for the bench's own tap, then runs `onReady`
 * (page code with `el`, the element) as soon as an element matching `ready` has text.
 */
function firstScreenWatch(stored: Record<string, unknown>, ready: string, onReady: string, tap = ''): string {
  const pairs = Object.entries(stored).map(([k, v]) => [`vantoraurel:${k}`, JSON.stringify(v)])
  return `
    for (const [k, v] of ${JSON.stringify(pairs)}) localStorage.setItem(k, v)
    const tap = ${JSON.stringify(tap)}
    if (tap) {
      const add = EventTarget.prototype.addEventListener
      EventTarget.prototype.addEventListener = function (type, listener, options) {
        if (type !== 'click' || typeof listener !== 'function' || !(this instanceof Element)) return add.call(this, type, listener, options)
        const el = this
        return add.call(this, type, function (e) {
          if (e.benchTapAt !== undefined && el.matches(tap)) window.__tappedAt ??= e.benchTapAt
          return listener.call(this, e)
        }, options)
      }
    }
    new MutationObserver((_, o) => {
      const el = document.querySelector(${JSON.stringify(ready)})
      if (!el?.textContent) return
      o.disconnect()
      ${onReady}
    }).observe(document, { subtree: true, childList: true, characterData: true })`
}

/** A synthetic tap on the control in every animation frame until one reaches its handler. */
const TAP_EACH_FRAME = `
  const tapOnce = () => {
    const control = document.querySelector(tap)
    if (control) {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true })
      e.benchTapAt = performance.now()
      control.dispatchEvent(e)
    }
    if (window.__tappedAt === undefined) requestAnimationFrame(tapOnce)
  }
  requestAnimationFrame(tapOnce)`

/** One cold load in a fresh context: time to the first screen, its frame and its first answered tap, and what it fetched. */
export async function coldLoad(browser: Browser, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // The frame that draws the first screen: its animation-frame callbacks run first, and a resize
  // observer is told of the element's first size once that frame's layout is done.
  await context.addInitScript(firstScreenWatch(target.stored, target.ready, `
    window.__appearAt = performance.now()
    requestAnimationFrame(() => { window.__frameAt = performance.now() })
    // Drawn: laid out with the page's own Chinese face in. A page whose markup comes before its
    // face (a start shell) hides its text until then, and that frame does not count.
    const ownFaceLoading = () => [...document.fonts].some((f) => f.family.startsWith('VantorAurel') && f.status === 'loading')
    new ResizeObserver((_, r) => {
      r.disconnect()
      window.__faceLate = ownFaceLoading()
      if (!window.__faceLate) { window.__laidOutAt = performance.now(); return }
      document.fonts.ready.then(() => requestAnimationFrame(() => {
        el.getBoundingClientRect()
        window.__laidOutAt = performance.now()
      }))
    }).observe(el)
    ${target.tap ? TAP_EACH_FRAME : 'window.__tappedAt = -1'}`, target.tap))
  const page = await context.newPage()
  await page.goto(target.url)
  await page.waitForFunction('window.__laidOutAt !== undefined && window.__frameAt !== undefined && window.__tappedAt !== undefined')
  const times = await page.evaluate('({ appearMs: window.__appearAt, frameMs: window.__frameAt, laidOutMs: window.__laidOutAt, interactiveMs: window.__tappedAt, faceLate: window.__faceLate })') as Omit<Load, 'bytes' | 'fontBytes'>
  if (!target.tap) times.interactiveMs = times.laidOutMs
  // What the first frame needed: the files asked for before it was laid out.
  const files = await page.evaluate(`performance.getEntriesByType('resource')
    .filter((r) => r.startTime < window.__laidOutAt).map((r) => new URL(r.name).pathname)`) as string[]
  const read = (path: string) => readFileSync(join(target.root, path.split('/').slice(2).join('/')))
  // The page's own scripts and styles count as well: they come inside it.
  const inline = await page.evaluate(`[...document.querySelectorAll('head style, head script:not([src]), body > script:not([src])')].map((e) => e.textContent).join('')`) as string
  const bytes = files.filter((p) => /\.(js|css)$/.test(p)).reduce((n, path) => n + gzipSync(read(path)).length, gzipSync(inline).length)
  const fontBytes = files.filter((p) => p.endsWith('.woff2')).reduce((n, path) => n + read(path).length, 0)
  await context.close()
  return { ...times, bytes, fontBytes }
}

/** The markup inside the app's mount point when home's content first appears. */
export async function firstScreenMarkup(browser: Browser, url: string, stored: Record<string, unknown>, ready: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(firstScreenWatch(stored, ready, "window.__markup = document.getElementById('app').innerHTML"))
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction('window.__markup !== undefined')
  const markup = await page.evaluate('window.__markup') as string
  await context.close()
  return markup
}

