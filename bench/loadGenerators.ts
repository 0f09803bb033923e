// Several load generators in processes of their own, so that the generator is not what limits
// the rate measured. Their figures are added up; a percentile is the worst of theirs.
import type { Options, Result } from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface, type Interface } from 'node:readline'
import type { LoadRun } from './loadWorker'

/** What the generators measured together, and the share of a core the busiest of them used. */
export interface LoadResult extends Result {
  generatorCpu: number
}

/** Started generators: `run` splits connections and rate between them and sums what they measured. */
export interface LoadGenerators {
  count: number
  run(options: Options, record: Record<string, unknown>): Promise<LoadResult>
  stop(): void
}

interface Worker {
  child: ChildProcess
  lines: Interface
}

/** One generator's result, with the share of its core it used. */
type Measured = Result & { cpu: number }

function combine(results: Measured[]): LoadResult {
  const sum = (f: (r: Measured) => number) => results.reduce((s, r) => s + f(r), 0)
  const worst = (f: (r: Measured) => number) => Math.max(...results.map(f))
  const total = sum((r) => r.requests.total)
  return {
    requests: {
      average: sum((r) => r.requests.average),
      total,
      p50: sum((r) => r.requests.p50),
      p99: sum((r) => r.requests.p99),
      max: sum((r) => r.requests.max),
    },
    latency: {
      average: total ? sum((r) => r.latency.average * r.requests.total) / total : 0,
      p50: worst((r) => r.latency.p50),
      p99: worst((r) => r.latency.p99),
      max: worst((r) => r.latency.max),
    },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    generatorCpu: worst((r) => r.cpu),
  }
}

export function startLoadGenerators(count: number): LoadGenerators {
  const workers: Worker[] = Array.from({ length: count }, (_, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'loadWorker.ts'), `w${i}`], { stdio: ['pipe', 'pipe', 'inherit'] })
    return { child, lines: createInterface({ input: child.stdout! }) }
  })
  const answer = (w: Worker) =>
    new Promise<Measured>((resolve, reject) => {
      const onExit = () => reject(new Error('load generator exited'))
      w.child.once('exit', onExit)
      w.lines.once('line', (line) => {
        w.child.off('exit', onExit)
        resolve(JSON.parse(line) as Measured)
      })
    })
  return {
    count,
    async run(options, record) {
      const connections = options.connections ?? 10
      if (connections % count) throw new Error(`${connections} connections do not split between ${count} generators`)
      const share: Options = { ...options, connections: connections / count }
      if (options.overallRate) share.overallRate = Math.max(1, Math.round(options.overallRate / count))
      const answers = workers.map(answer)
      const run: LoadRun = { options: share, record }
      for (const w of workers) w.child.stdin!.write(`${JSON.stringify(run)}\n`)
      return combine(await Promise.all(answers))
    },
    stop() {
      for (const w of workers) w.child.stdin!.end()
    },
  }
}
