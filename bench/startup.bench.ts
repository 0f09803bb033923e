// First-load size and cold start of each browser form of the app (the demo alone, the web app),
// beside blank pages and pages made of home's first frame.
import { launchChromium } from '../e2e/browser'
import { coldLoad, firstScreenMarkup, type Load, type Target } from './coldLoad'
import { ADD_TILE, buildApp, buildAppWithoutShell, buildBlank, buildBlankTitle, buildPlainHome, buildStaticHome } from './startPages'
import { quantile, serveFolders } from './staticServer'

const RUNS = 15
/** Rounds of loads, every page taken in turn, so that the machine's load falls on all alike. */
const ROUNDS = 3
/** Home's content: its title, which is drawn with the rest of the screen. */
const APP_READY = '.home h1'
/** Stored keys of a phone that has been used before, so the first screen is the home screen. */
const USED_PHONE = { privacyAccepted: true, isFirst: '1', pid: '13800138000' }
/** Home's first frame at most this many times the fair blank page's. */
const FRAME_LIMIT = 0.75
/** Home interactive at most this many times the fair blank page's. */
const INTERACTIVE_LIMIT = 1.00
/** First-load JS and CSS, gzipped, and the fonts preloaded before the first frame, at most, KB. */
const BYTES_LIMIT_KB = 80
const FONTS_LIMIT_KB = 200

/** One browser form and where its address shows the app alone. */
const FORMS = [{ mode: 'demo', alone: '?phone' }, { mode: 'web', alone: '' }] as const
type Mode = (typeof FORMS)[number]['mode']

/** The rows of one form: the app, the app without its start shell, the pages made of its home, and its fair blank page. */
const rowsOf = (mode: Mode) => ({
  app: `${mode}: app`,
  bare: `${mode}: app without its start shell`,
  home: `${mode}: static Vue home`,
  plain: `${mode}: plain HTML home`,
  title: `${mode}: blank Vue page, home's title`,
})
const SERIF = 'blank Vue page, one serif word'

const roots: Record<string, string> = { blank: buildBlank() }
const built = FORMS.map(({ mode, alone }) => {
  const app = buildApp(mode)
  // The reference pages take the app's head from its page without the start shell.
  const bare = buildAppWithoutShell(app)
  roots[mode] = app
  roots[`${mode}-bare`] = bare
  roots[`${mode}-title`] = buildBlankTitle(bare, mode)
  return { mode, alone, app, bare }
})
const server = await serveFolders(roots)
const browser = await launchChromium()
try {
  const targets: Record<string, Target> = {}
  for (const { mode, alone, bare } of built) {
    // Home as the app draws it by itself, for the pages made of it.
    const markup = await firstScreenMarkup(browser, `${server.url}/${mode}-bare/${alone}`, USED_PHONE, APP_READY)
    roots[`${mode}-home`] = buildStaticHome(bare, markup, mode)
    roots[`${mode}-plain`] = buildPlainHome(bare, markup, mode)
    const rows = rowsOf(mode)
    targets[rows.app] = { url: `${server.url}/${mode}/${alone}`, root: roots[mode]!, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE }
    targets[rows.bare] = { url: `${server.url}/${mode}-bare/${alone}`, root: roots[`${mode}-bare`]!, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE }
    targets[rows.home] = { url: `${server.url}/${mode}-home/`, root: roots[`${mode}-home`]!, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE }
    targets[rows.plain] = { url: `${server.url}/${mode}-plain/`, root: roots[`${mode}-plain`]!, ready: APP_READY, tap: ADD_TILE, stored: USED_PHONE }
    targets[rows.title] = { url: `${server.url}/${mode}-title/`, root: roots[`${mode}-title`]!, ready: '#first-screen', tap: '#first-screen', stored: {} }
  }
  targets[SERIF] = { url: `${server.url}/blank/`, root: roots.blank!, ready: '#first-screen', tap: '', stored: {} }
  const names = Object.keys(targets)
  for (const { mode } of built) await coldLoad(browser, targets[rowsOf(mode).app]!)
  const medians: Record<string, { frame: number[]; interactive: number[] }> = Object.fromEntries(names.map((n) => [n, { frame: [], interactive: [] }]))
  const first: Partial<Record<Mode, Load>> = {}
  const lateFaces: Record<Mode, number> = { demo: 0, web: 0 }
  for (let round = 1; round <= ROUNDS; round++) {
    const loads: Record<string, Load[]> = Object.fromEntries(names.map((n) => [n, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const name of names) loads[name]!.push(await coldLoad(browser, targets[name]!))
    }
    const line: string[] = []
    for (const { mode } of built) {
      const own = loads[rowsOf(mode).app]!
      first[mode] ??= own[0]
      lateFaces[mode] += own.filter((l) => l.faceLate).length
    }
    for (const name of names) {
      const frame = quantile(loads[name]!.map((l) => l.laidOutMs), 0.5)
      const interactive = quantile(loads[name]!.map((l) => l.interactiveMs), 0.5)
      medians[name]!.frame.push(frame)
      medians[name]!.interactive.push(interactive)
      line.push(`${name} ${frame.toFixed(1)} / ${interactive.toFixed(1)}`)
    }
    console.log(`round ${round}, medians of ${RUNS}, first frame laid out / interactive, ms: ${line.join('; ')}`)
  }
  const ratio = (name: string, of: 'frame' | 'interactive', against: string) => quantile(medians[name]![of].map((v, i) => v / medians[against]!.frame[i]!), 0.5)
  const within = (value: number, limit: number) => `(limit ${limit.toFixed(2)}) ${value <= limit ? 'ok' : 'OVER'}`
  for (const { mode } of built) {
    const rows = rowsOf(mode)
    const load = first[mode]!
    const kb = load.bytes / 1024
    const fonts = load.fontBytes / 1024
    console.log(`${mode}: first-load JS+CSS, gzipped, the page's own included: ${kb.toFixed(1)} KB (limit ${BYTES_LIMIT_KB} KB) ${kb <= BYTES_LIMIT_KB ? 'ok' : 'OVER'}; fonts preloaded before the first frame: ${fonts.toFixed(1)} KB (limit ${FONTS_LIMIT_KB} KB) ${fonts <= FONTS_LIMIT_KB ? 'ok' : 'OVER'}`)
    console.log(`${mode}: loads whose home was laid out before the page's own Chinese face was in (text hidden, drawn a frame later): ${lateFaces[mode]} of ${ROUNDS * RUNS}`)
    console.log(`${mode}: medians of the rounds, each against the same round's blank pages' first frame:`)
    for (const name of Object.values(rows)) {
      console.log(`  ${name}: first frame ${quantile(medians[name]!.frame, 0.5).toFixed(1)} ms = ${ratio(name, 'frame', rows.title).toFixed(2)}× the title page, ${ratio(name, 'frame', SERIF).toFixed(2)}× the serif page; interactive ${quantile(medians[name]!.interactive, 0.5).toFixed(1)} ms = ${ratio(name, 'interactive', rows.title).toFixed(2)}× / ${ratio(name, 'interactive', SERIF).toFixed(2)}×`)
    }
    const frame = ratio(rows.app, 'frame', rows.title)
    const interactive = ratio(rows.app, 'interactive', rows.title)
    console.log(`${mode}: home's first frame: ${frame.toFixed(2)}× the blank page drawing home's title ${within(frame, FRAME_LIMIT)}`)
    console.log(`${mode}: home interactive: ${interactive.toFixed(2)}× the blank page drawing home's title ${within(interactive, INTERACTIVE_LIMIT)}`)
  }
} finally {
  await browser.close()
  await server.close()
}
