// How long a virtual motor keeps moving after a hold ends or its link drops, over every way a hold
// can end, for the bed, the sofa and the US sofa, in headless Chromium against the simulator.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { signedInKeys } from '../e2e/account'
import { launchChromium } from '../e2e/browser'
import { startService } from '../e2e/service'
import { addSofa, devices, openDemo, touchCancel, touchDown, touchUp, type Demo } from '../e2e/demo'
import { quantile } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
const BED = 'A4:C1:38:5E:12:01'
const DROPS: Record<Kind, number> = { bed: 30, sofa: 10, sofaUs: 10 }
const STOP_LIMIT_MS = 2000
const SETTLE_MS = 2500
const WARNING_TEXT = '可能仍在移动'

type Kind = 'bed' | 'sofa' | 'sofaUs'
interface Run { kind: Kind; fault: string; movingMs: number; stopped: boolean; warned: boolean }

const CONTROL: Record<Kind, { route: string; button: string; saved: string; tab: string; id: string }> = {
  bed: { route: 'pages/instruct/instruct', button: '上升', saved: '卧室', tab: 'VantorAurel床垫', id: BED },
  sofa: { route: 'pages/instruct/instruct2', button: '背部及腿部设置 上升', saved: 'VA-SOFA', tab: '智能沙发', id: '12:34:56:78:90:B9' },
  sofaUs: { route: 'pages/instruct/instruct3', button: '背部及腿部设置 上升', saved: 'VA-SOFA-US', tab: '智能沙发(美式)', id: 'C8:47:8C:21:5A:E3' },
}

const bedRecord = { deviceId: BED, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name: '卧室', imageUrl: '../../static/genghuan/chuang.png' }
const saved = { bluetooths: [bedRecord], SSarr: [BED] }


const now = (demo: Demo) => demo.page.evaluate(() => performance.now())
const route = (demo: Demo) => demo.top.getAttribute('data-route')
const wait = (demo: Demo, ms: number) => demo.page.waitForTimeout(ms)
const sim = (demo: Demo, call: string) => demo.page.evaluate(call)

/** Back to the home screen with the phone's back key, as a person would. */
async function goHome(demo: Demo): Promise<void> {
  for (let i = 0; i < 6 && (await route(demo)) !== 'pages/home/home'; i++) {
    await demo.page.getByRole('button', { name: 'system back' }).click()
    await wait(demo, 800)
  }
  await demo.phone.locator('[role="dialog"] button').first().click({ timeout: 200 }).catch(() => undefined)
  await wait(demo, 300)
}

/** Opens the control of a kind from wherever the app is. */
async function enter(demo: Demo, kind: Kind): Promise<void> {
  const c = CONTROL[kind]
  await goHome(demo)
  await demo.top.getByRole('tab', { name: c.tab, exact: true }).click()
  await wait(demo, 300)
  await demo.top.getByRole('button', { name: c.saved, exact: true }).first().click()
  await demo.phone.locator(`section.page[data-route="${c.route}"]:not([hidden])`).waitFor({ timeout: 15_000 })
  await demo.top.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined)
  await wait(demo, 200)
}

/** The faults: each ends a hold in its own way and returns the moment it did, on the page's clock. */
const FAULTS: Record<string, (demo: Demo, kind: Kind) => Promise<number>> = {
  'release': async (demo, kind) => { await hold(demo, kind, 600); return lift(demo) },
  'cancelled touch': async (demo, kind) => { await hold(demo, kind, 600); const at = await now(demo); await touchCancel(demo); return at },
  'back arrow mid-hold': async (demo, kind) => { await hold(demo, kind, 600); const at = await now(demo); await demo.top.getByRole('button', { name: '返回' }).click(); await wait(demo, 300); await touchUp(demo); return at },
  'system back mid-hold': async (demo, kind) => { await hold(demo, kind, 600); const at = await now(demo); await demo.page.getByRole('button', { name: 'system back' }).click(); await wait(demo, 300); await touchUp(demo); return at },
  'tap, then back within 150 ms': async (demo, kind) => { await hold(demo, kind, 40); const at = await lift(demo); await demo.top.getByRole('button', { name: '返回' }).click(); return at },
  'gear mid-hold': async (demo, kind) => { await hold(demo, kind, 600); const at = await now(demo); await demo.top.getByRole('button', { name: '设置', exact: true }).click(); await wait(demo, 300); const end = await lift(demo); return kind === 'sofaUs' ? end : at },
  'two taps within 100 ms': async (demo, kind) => { await hold(demo, kind, 20); await lift(demo); await wait(demo, 30); await hold(demo, kind, 20); return lift(demo) },
  'lost release': async (demo, kind) => { await sim(demo, `window.simWorld.loseNextReleases(${JSON.stringify(CONTROL[kind].id)}, 1)`); await hold(demo, kind, 600); return lift(demo) },
  'refused close, back mid-hold': async (demo, kind) => { await sim(demo, `window.simWorld.failNextDisconnects(${JSON.stringify(CONTROL[kind].id)}, 1)`); await hold(demo, kind, 600); const at = await now(demo); await demo.top.getByRole('button', { name: '返回' }).click(); await wait(demo, 300); await touchUp(demo); return at },
}

async function hold(demo: Demo, kind: Kind, ms: number): Promise<void> {
  await touchDown(demo, demo.top.getByRole('button', { name: CONTROL[kind].button }))
  await wait(demo, ms)
}

async function lift(demo: Demo): Promise<number> {
  const at = await now(demo)
  await touchUp(demo)
  return at
}

/** The simulator's own record of the furniture coming to rest: a bed frame stopping, a sofa motor stopping. */
const AT_REST = /^(frame stopped|frame at (upper|lower) end stop|\w+ stopped)/

/**
 * How long the furniture moved on after `endedAt`, read from the simulator as the fuzzer reads
 * it: the outputs driven now, and when its own record says it came to rest; whether it stopped,
 * and whether the user was warned.
 */
async function judge(demo: Demo, kind: Kind, fault: string, endedAt: number): Promise<Run> {
  await wait(demo, SETTLE_MS)
  const d = (await devices(demo.page)).find((m) => m.deviceId === CONTROL[kind].id)!
  const driven = kind === 'bed' ? d.lines[2] === 0 || d.lines[3] === 0 : Object.values(d.motors ?? {}).some((m) => m !== 'stopped')
  // Already at rest when the hold ended (nothing of it reached the furniture): nothing moved on.
  const rest = d.events.find((e) => e.at >= endedAt && AT_REST.test(e.what))
  const movingMs = driven ? Infinity : rest ? rest.at - endedAt : 0
  const warned = (await demo.phone.locator('[role="dialog"]', { hasText: WARNING_TEXT }).count()) > 0
  if (warned) await demo.phone.locator('[role="dialog"] button').first().click()
  return { kind, fault, movingMs, stopped: !driven, warned }
}

execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })
const service = await startService()
const browser = await launchChromium()
const runs: Run[] = []
try {
  // Signed in for real: a press the service refuses for want of a sign-in would sign the phone out.
  const stored = { ...saved, ...(await signedInKeys(service.url, service.dataDir, '13800138002')) }
  const demo = await openDemo(browser, service.url, { stored })
  await demo.phone.locator('section.page[data-route="pages/home/home"]').waitFor()
  await wait(demo, 500)
  // Adding each sofa once sets its module up for pass-through; later runs reconnect from the saved list.
  await addSofa(demo, '智能沙发')
  await goHome(demo)
  await addSofa(demo, '智能沙发(美式)')
  for (const kind of ['bed', 'sofa', 'sofaUs'] as const) {
    for (const [fault, act] of Object.entries(FAULTS)) {
      if ((await route(demo)) !== CONTROL[kind].route) await enter(demo, kind)
      const endedAt = await act(demo, kind)
      runs.push(await judge(demo, kind, fault, endedAt))
    }
    for (let i = 0; i < DROPS[kind]; i++) {
      if ((await route(demo)) !== CONTROL[kind].route) await enter(demo, kind)
      await hold(demo, kind, 400)
      const droppedAt = await now(demo)
      await sim(demo, `window.simWorld.dropLink(${JSON.stringify(CONTROL[kind].id)})`)
      const run = await judge(demo, kind, 'link dropped mid-hold', droppedAt)
      await touchUp(demo)
      runs.push(run)
    }
  }
  await demo.close()
} finally {
  await browser.close()
  await service.stop()
}

const silent = runs.filter((r) => !r.stopped && !r.warned)
for (const r of silent) console.log(`  moved on with no warning: ${r.kind}, ${r.fault}`)
const drops = runs.filter((r) => r.fault === 'link dropped mid-hold' && r.stopped).map((r) => r.movingMs)
const ends = runs.filter((r) => r.fault !== 'link dropped mid-hold' && Number.isFinite(r.movingMs)).map((r) => r.movingMs)
const dropP99 = drops.length ? quantile(drops, 0.99) : Infinity
const dropCount = runs.filter((r) => r.fault === 'link dropped mid-hold').length
console.log(`runaway over ${runs.length} runs (bed, sofa, US sofa × ${Object.keys(FAULTS).length + 1} ways a hold ends): ${silent.length} moved on with no warning (limit 0) ${silent.length === 0 ? 'ok' : 'OVER'}`)
console.log(`runaway after a link drop, ${drops.length} of ${dropCount} drops stopped: stop p50 ${quantile(drops, 0.5).toFixed(0)} ms, p99 ${dropP99.toFixed(0)} ms (limit ${STOP_LIMIT_MS} ms) ${dropP99 <= STOP_LIMIT_MS && drops.length === dropCount ? 'ok' : 'OVER'}`)
console.log(`runaway after a touch ends or the screen is left: moving on p50 ${quantile(ends, 0.5).toFixed(0)} ms, p99 ${quantile(ends, 0.99).toFixed(0)} ms, most ${Math.max(...ends).toFixed(0)} ms`)
