// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fuzzHolds } from './fuzz'
import type { Kind } from './holdRig'

/** Runs per kind in the tests; the bench runs many more. */
const RUNS = Number(process.env.HOLD_FUZZ_RUNS ?? 3000)
const SEED = Number(process.env.HOLD_FUZZ_SEED ?? 20251226)

afterEach(() => { vi.useRealTimers() })

describe('random touches, navigation and faults never leave furniture moving unseen', () => {
  it.each<Kind>(['bed', 'sofa', 'usSofa'])('%s', async (kind) => {
    const result = await fuzzHolds(kind, RUNS, SEED)
    expect(result.failure).toBeUndefined()
    expect(result.runs).toBe(RUNS)
  }, 600_000)
})
