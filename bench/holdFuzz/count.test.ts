// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { countUnsafe } from '../../app/test/holdFuzz/fuzz'
import type { Kind } from '../../app/test/holdFuzz/holdRig'

const kind = (process.env.HOLD_FUZZ_KIND ?? 'bed') as Kind
const runs = Number(process.env.HOLD_FUZZ_RUNS ?? 1000)

it(`counts unsafe runs on the ${kind}`, async () => {
  const started = performance.now()
  const r = await countUnsafe(kind, runs, 1)
  console.log(JSON.stringify({ kind, ...r, seconds: (performance.now() - started) / 1000 }))
  expect(r.runs).toBe(runs)
}, 3_600_000)
