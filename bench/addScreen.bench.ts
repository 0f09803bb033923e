// Main-thread time per discovery report and the page's memory on the bed add screen, over ten
// minutes of scanning among 50 modules.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import { quantile, serveFolders } from './staticServer'

const ROOT = join(import.meta.dirname, '..')
const OUT = join(ROOT, 'bench/.out/add')
const MODULES = 50
/** The simulator's own time between two reports, which a phone's scan resembles. */
const REAL_REPORT_MS = 200
/** The bench's time between two reports: the same reports, eight times faster. */
const BENCH_REPORT_MS = 25
const SCAN_MINUTES = 10
const REPORTS_PER_MINUTE = 60_000 / REAL_REPORT_MS
const ROUNDS = Number(process.env.ROUNDS ?? 3)
/** The last minute may cost at most this much more per report than the first. */
const FLAT_LIMIT = 1.5
/** Every module is seen within the first minute; after it the page may hold at most this much more. */
const MEMORY_LIMIT = 1.25

execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--base', './', '--outDir', OUT, '--logLevel', 'warn'], { cwd: join(ROOT, 'app'), stdio: 'inherit' })

/** Busy time of the page's main thread so far, ms. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000
}

function rows(page: Page): Promise<number> {
  return page.evaluate('Number(document.querySelector(".bt-list .row")?.getAttribute("aria-setsize") ?? 0)') as Promise<number>
}

/** What the page holds once garbage is collected: live JS heap bytes and document nodes. */
async function heldMemory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return { heap: usedSize, nodes: metrics.find((m) => m.name === 'Nodes')!.value }
}

interface Round {
  /** Main-thread time per report in each simulated minute, ms. */
  perReport: number[]
  /** What the page held at the end of each simulated minute. */
  memory: { heap: number; nodes: number }[]
  /** Share of the bench's wall time the main thread was busy. */
  busy: number
}

async function scanRound(url: string): Promise<Round> {
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
    await context.addInitScript(`localStorage.setItem('vantoraurel:privacyAccepted', 'true')`)
    const page = await context.newPage()
    await page.goto(url + '?phone#/pages/btList/btList')
    await page.locator('.bt-list .scan').waitFor()
    await page.waitForFunction('window.simWorld !== undefined')
    // Fifty bed modules around the phone, at strengths spread over 40 dBm, each drifting a little
    // and reported again and again, as a phone's scan with duplicates on reports them.
    await page.evaluate(`(() => {
      const w = window.simWorld
      w.reset()
      for (const d of w.devices()) w.setPowered(d.deviceId, false)
      for (let i = 0; i < ${MODULES}; i++) {
        const id = w.addDevice({ kind: 'bed', name: 'E104-BT01', rssi: -50 - (i * 37) % 40 })
        if (typeof w.repeatReports === 'function') w.repeatReports(id, ${(REPORTS_PER_MINUTE * SCAN_MINUTES) / MODULES + 1})
      }
      w.setReportInterval(${BENCH_REPORT_MS})
    })()`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.locator('.bt-list .scan').tap()
    await page.waitForFunction('Number(document.querySelector(".bt-list .row")?.getAttribute("aria-setsize") ?? 0) > 0')
    const startedAt = Date.now()
    const start = await mainThreadMs(cdp)
    const perReport: number[] = []
    const memory: Round['memory'] = []
    let busyMs = 0
    let before = { at: start, rows: await rows(page) }
    for (let minute = 1; minute <= SCAN_MINUTES; minute++) {
      const target = before.rows + REPORTS_PER_MINUTE
      let n = before.rows
      while (n < target) {
        await page.waitForTimeout(100)
        n = await rows(page)
      }
      const at = await mainThreadMs(cdp)
      perReport.push((at - before.at) / (n - before.rows))
      busyMs += at - before.at
      memory.push(await heldMemory(cdp))
      // The collection ran on the main thread too; the next minute counts from after it.
      before = { at: await mainThreadMs(cdp), rows: n }
    }
    const busy = busyMs / (Date.now() - startedAt)
    await context.close()
    return { perReport, memory, busy }
  } finally {
    await browser.close()
  }
}

const server = await serveFolders({ app: OUT })
try {
  const rounds: Round[] = []
  for (let r = 1; r <= ROUNDS; r++) {
    const round = await scanRound(`${server.url}/app/`)
    rounds.push(round)
    console.log(`round ${r}: main-thread ms per report in each minute: ${round.perReport.map((v) => v.toFixed(2)).join(' ')} (main thread busy ${(round.busy * 100).toFixed(0)}% of the time)`)
    console.log(`  JS heap after each minute, MB: ${round.memory.map((m) => (m.heap / 2 ** 20).toFixed(2)).join(' ')}; document nodes: ${round.memory.map((m) => m.nodes).join(' ')}`)
  }
  const minute = (i: number) => quantile(rounds.map((r) => r.perReport[i]!), 0.5)
  const first = minute(0)
  const last = minute(SCAN_MINUTES - 1)
  const growth = last / first
  console.log(`add screen, ${SCAN_MINUTES} minutes of scanning among ${MODULES} modules (${REPORTS_PER_MINUTE * SCAN_MINUTES} reports, one every ${REAL_REPORT_MS} ms, run ${REAL_REPORT_MS / BENCH_REPORT_MS}× faster), median of ${ROUNDS} rounds: main-thread time per report ${first.toFixed(2)} ms in the first minute, ${last.toFixed(2)} ms in the last`)
  console.log(`add screen, main-thread time per report, last minute over first: ${growth.toFixed(2)}× (limit ${FLAT_LIMIT}×) ${growth <= FLAT_LIMIT ? 'ok' : 'OVER'}`)
  const held = (pick: (m: Round['memory'][number]) => number) =>
    quantile(rounds.map((r) => pick(r.memory[SCAN_MINUTES - 1]!) / pick(r.memory[0]!)), 0.5)
  const heapGrowth = held((m) => m.heap)
  const nodeGrowth = held((m) => m.nodes)
  console.log(`add screen, memory held after the last minute over after the first: JS heap ${heapGrowth.toFixed(2)}×, document nodes ${nodeGrowth.toFixed(2)}× (limit ${MEMORY_LIMIT}×) ${Math.max(heapGrowth, nodeGrowth) <= MEMORY_LIMIT ? 'ok' : 'OVER'}`)
} finally {
  await server.close()
}
