// One load generator in a process of its own: reads a run per stdin line, answers with its result
// on one stdout line (with the share of one core it used), stops when stdin ends. Each record id
// carries the worker's own prefix.
import autocannon, { type Options } from 'autocannon'
import { createInterface } from 'node:readline'

/** A run as the parent sends it: autocannon options without the per-request hook. */
export interface LoadRun {
  options: Options
  /** Body fields every record shares; `recordId` and `pressedAt` are added per request. */
  record: Record<string, unknown>
}

const prefix = process.argv[2] ?? 'w'
let records = 0
const lines = createInterface({ input: process.stdin })
for await (const line of lines) {
  const { options, record } = JSON.parse(line) as LoadRun
  const requests = [
    {
      setupRequest: (req: { body?: string }) => ({
        ...req,
        body: JSON.stringify({ ...record, recordId: `bench-${prefix}-${String(++records).padStart(8, '0')}`, pressedAt: Date.now() }),
      }),
    },
  ]
  const began = performance.now()
  const used = process.cpuUsage()
  const r = await autocannon({ ...options, requests })
  const cpu = process.cpuUsage(used)
  process.stdout.write(`${JSON.stringify({ ...r, cpu: (cpu.user + cpu.system) / 1000 / (performance.now() - began) })}\n`)
}
