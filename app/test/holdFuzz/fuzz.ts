import fc from 'fast-check'
import { vi } from 'vitest'
import type { HoldRig, Kind } from './holdRig'
import { asTestCase, runArbitrary, runSteps, type Step } from './steps'

export interface FuzzResult {
  runs: number
  /** Runs that broke a property. */
  unsafe: number
  /** Runs with motion the app cannot know of (every sofa stop code written was lost on the way). */
  unknowable: number
  /** Runs that wrote a press, and runs whose link to the furniture ended. */
  pressed: number
  linkEnded: number
  failure: string | undefined
  /** The run that broke a property first, counted from 1. */
  failedAt: number | undefined
}

const empty = (): FuzzResult => ({ runs: 0, unsafe: 0, unknowable: 0, pressed: 0, linkEnded: 0, failure: undefined, failedAt: undefined })

/** Runs one sequence on a fresh phone under fake timers, and returns the judged rig, its app ended. */
async function run(kind: Kind, steps: readonly Step[]): Promise<HoldRig> {
  vi.useRealTimers()
  vi.useFakeTimers({ now: 0 })
  const rig = await runSteps(kind, steps)
  rig.dispose()
  vi.clearAllTimers()
  return rig
}

function tally(result: FuzzResult, rig: HoldRig): void {
  result.runs++
  if (rig.judge.unknowable) result.unknowable++
  const events = rig.spec.devices.flatMap((d) => rig.world.device(d).events.map((e) => e.what))
  const writes = rig.spec.devices.flatMap((d) => rig.world.device(d).writes.map((w) => w.text))
  if (writes.some((t) => rig.spec.controls.some((c) => c.press === t))) result.pressed++
  if (events.includes('link down')) result.linkEnded++
}

/**
 * `runs` random sequences, none shrunk: counts those that broke a property, and keeps the first
 * as a test case.
 */
export async function countUnsafe(kind: Kind, runs: number, seed: number): Promise<FuzzResult> {
  const result = empty()
  const batch = 500
  for (let from = 0; from < runs; from += batch) {
    for (const steps of fc.sample(runArbitrary(kind), { numRuns: Math.min(batch, runs - from), seed: seed + from })) {
      const rig = await run(kind, steps)
      tally(result, rig)
      if (!rig.judge.violations.length) continue
      result.unsafe++
      result.failedAt ??= result.runs
      result.failure ??= `${rig.judge.violations.slice(0, 3).join('\n')}\n\n${asTestCase(kind, steps, rig.judge.violations)}`
    }
  }
  vi.useRealTimers()
  return result
}

/**
 * Random runs of touches, keys, navigation, restarts, hiding and the radio's and the module's
 * faults on one kind of furniture, each on a fresh phone under fake timers, judged after every
 * step and all along. A failing run is shrunk and reported as a test case.
 */
export async function fuzzHolds(kind: Kind, numRuns: number, seed: number, shrink = true): Promise<FuzzResult> {
  const result = empty()
  const property = fc.asyncProperty(runArbitrary(kind), async (steps) => {
    const rig = await run(kind, steps)
    tally(result, rig)
    if (rig.judge.violations.length) throw new Error(`${rig.judge.violations.slice(0, 3).join('\n')}\n\n${asTestCase(kind, steps, rig.judge.violations)}`)
  })
  const out = await fc.check(property, { numRuns, seed, endOnFailure: !shrink })
  vi.useRealTimers()
  if (out.failed) {
    result.unsafe = 1
    result.failedAt = out.numRuns
    result.failure = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance)
  }
  return result
}
