// First-load size and cold start of the app, beside blank pages and pages made of home's first frame.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import { ADD_TILE, buildApp, buildAppWithoutShell, buildBlank, buildBlankTitle, buildPlainHome, buildStaticHome } from './startPages'
import { quantile, serveFolders } from './staticServer'

const RUNS = 15
/** Home's content: its title, which is drawn with the rest of the screen. */
const APP_READY = '.home h1'
/** Stored keys of a phone that has been used before, so the first screen is the home screen. */
const USED_PHONE = { privacyAccepted: true, isFirst: '1', pid: '13800138000' }

interface Load {
  /** The first screen's element is in the document, ms from navigation start. */
  appearMs: number
  /** The first animation frame after it appeared: the frame that draws it. */
  frameMs: number
  /** That frame's layout done: the element has its size. */
  laidOutMs: number
  /** The first frame at which a synthetic tap on the page's control reached a handler of that control. */
  interactiveMs: number
  /** Gzipped JS and CSS asked for before the first frame was laid out. */
  bytes: number
  /** Font files asked for before it, as served (woff2 is compressed already). */
  fontBytes: number
  /** The page ships its own Chinese face and it was still loading when home was first laid out: that frame hid home's text, and home counts as drawn at the first frame after the face came. */
  faceLate: boolean
}

/** One kind of page: where it is served from, and what is watched on it. */
interface Target {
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
async function coldLoad(browser: Browser, target: Target): Promise<Load> {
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
  const bytes = files.filter((p) => /\.(js|css)$/.test(p)).reduce((n, path) => n + gzipSync(read(path)).length, 0)
  const fontBytes = files.filter((p) => p.endsWith('.woff2')).reduce((n, path) => n + read(path).length, 0)
  await context.close()
  return { ...times, bytes, fontBytes }
}

/** The markup inside the app's mount point when home's content first appears. */
async function firstScreenMarkup(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(firstScreenWatch(USED_PHONE, APP_READY, "window.__markup = document.getElementById('app').innerHTML"))
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction('window.__markup !== undefined')
  const markup = await page.evaluate('window.__markup') as string
  await context.close()
  return markup
}

/** Home's first frame at most this many times the fair blank page's. */
const FRAME_LIMIT = 1.10
/** Home interactive at most this many times the fair blank page's. */
const INTERACTIVE_LIMIT = 1.25
/** Rounds of loads, app and reference pages taken in turn, so that the machine's load falls on all alike. */
const ROUNDS = 3

const appDir = buildApp()
// The reference pages take the app's head from its page without the start shell.
const bareDir = buildAppWithoutShell(appDir)
const roots: Record<string, string> = { app: appDir, bare: bareDir, blank: buildBlank(), title: buildBlankTitle(bareDir) }
const server = await serveFolders(roots)
const browser = await launchChromium()
try {
  // Home as the app draws it by itself, for the pages made of it.
  const markup = await firstScreenMarkup(browser, `${server.url}/bare/?phone`)
  roots.home = buildStaticHome(bareDir, markup)
  roots.plain = buildPlainHome(bareDir, markup)
  const targets: Record<string, Target> = {
    app: { url: `${server.url}/app/?phone`, root: roots.app!, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE },
    'app without its start shell': { url: `${server.url}/bare/?phone`, root: roots.bare!, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE },
    'static Vue home': { url: `${server.url}/home/`, root: roots.home, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE },
    'plain HTML home': { url: `${server.url}/plain/`, root: roots.plain, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE },
    'blank Vue page, home\'s title': { url: `${server.url}/title/`, root: roots.title!, ready: '#first-screen', tap: '#first-screen', stored: {} },
    'blank Vue page, one serif word': { url: `${server.url}/blank/`, root: roots.blank!, ready: '#first-screen', tap: '', stored: {} },
  }
  const names = Object.keys(targets)
  const TITLE = names[4]!
  const SERIF = names[5]!
  await coldLoad(browser, targets.app!)
  const medians: Record<string, { frame: number[]; interactive: number[] }> = Object.fromEntries(names.map((n) => [n, { frame: [], interactive: [] }]))
  let first: Load | undefined
  let lateFaces = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const loads: Record<string, Load[]> = Object.fromEntries(names.map((n) => [n, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const name of names) loads[name]!.push(await coldLoad(browser, targets[name]!))
    }
    first ??= loads.app![0]
    lateFaces += loads.app!.filter((l) => l.faceLate).length
    const line: string[] = []
    for (const name of names) {
      const frame = quantile(loads[name]!.map((l) => l.laidOutMs), 0.5)
      const interactive = quantile(loads[name]!.map((l) => l.interactiveMs), 0.5)
      medians[name]!.frame.push(frame)
      medians[name]!.interactive.push(interactive)
      line.push(`${name} ${frame.toFixed(1)} / ${interactive.toFixed(1)}`)
    }
    console.log(`round ${round}, medians of ${RUNS}, first frame laid out / interactive, ms: ${line.join('; ')}`)
  }
  const kb = first!.bytes / 1024
  console.log(`first-load JS+CSS, gzipped: ${kb.toFixed(1)} KB (limit 80 KB) ${kb <= 80 ? 'ok' : 'OVER'}; fonts preloaded before the first frame: ${(first!.fontBytes / 1024).toFixed(1)} KB`)
  console.log(`app loads whose home was laid out before the page's own Chinese face was in (text hidden, drawn a frame later): ${lateFaces} of ${ROUNDS * RUNS}`)
  const ratio = (name: string, of: 'frame' | 'interactive', against: string) => quantile(medians[name]![of].map((v, i) => v / medians[against]!.frame[i]!), 0.5)
  console.log('medians of the rounds, each against the same round\'s blank pages\' first frame:')
  for (const name of names.slice(0, 5)) {
    console.log(`  ${name}: first frame ${quantile(medians[name]!.frame, 0.5).toFixed(1)} ms = ${ratio(name, 'frame', TITLE).toFixed(2)}× the title page, ${ratio(name, 'frame', SERIF).toFixed(2)}× the serif page; interactive ${quantile(medians[name]!.interactive, 0.5).toFixed(1)} ms = ${ratio(name, 'interactive', TITLE).toFixed(2)}× / ${ratio(name, 'interactive', SERIF).toFixed(2)}×`)
  }
  const frame = ratio('app', 'frame', TITLE)
  const interactive = ratio('app', 'interactive', TITLE)
  console.log(`home's first frame: ${frame.toFixed(2)}× the blank page drawing home's title (limit ${FRAME_LIMIT}) ${frame <= FRAME_LIMIT ? 'ok' : 'OVER'}`)
  console.log(`home interactive: ${interactive.toFixed(2)}× the blank page drawing home's title (limit ${INTERACTIVE_LIMIT}) ${interactive <= INTERACTIVE_LIMIT ? 'ok' : 'OVER'}`)
} finally {
  await browser.close()
  await server.close()
}
