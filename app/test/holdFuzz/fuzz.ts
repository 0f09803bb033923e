import fc from 'fast-check'
import { vi } from 'vitest'
import { HoldRig, type Kind } from './holdRig'
import { asTestCase, settle, stepArbitrary, takeStep, type Step } from './steps'

/** A step as a fast-check command, printed as the step it takes. */
class StepCommand implements fc.AsyncCommand<object, HoldRig> {
  constructor(readonly step: Step) {}
  check(): boolean { return true }
  async run(_model: object, rig: HoldRig): Promise<void> { await takeStep(rig, this.step) }
  toString(): string { return JSON.stringify(this.step) }
}

/** Longest run of steps. */
export const MAX_STEPS = 30

export interface FuzzResult {
  runs: number
  /** Runs that ended with motion the app neither stopped nor warned about. */
  unwarned: number
  /** Runs with motion the app cannot know about (every stop written was lost on the way). */
  unknowable: number
  failure: string | undefined
}

/** Runs of steps on furniture of `kind`, as fast-check commands. */
export function holdCommands(kind: Kind) {
  return fc.commands([stepArbitrary(kind).map((s) => new StepCommand(s))], { maxCommands: MAX_STEPS })
}

/** Runs one sequence of commands on a fresh phone and returns the judged rig. */
async function runCommands(kind: Kind, commands: Iterable<fc.AsyncCommand<object, HoldRig>>): Promise<HoldRig> {
  vi.useRealTimers()
  vi.useFakeTimers({ now: 0 })
  const rig = await HoldRig.create(kind)
  await fc.asyncModelRun(() => ({ model: {}, real: rig }), commands)
  await settle(rig)
  return rig
}

/** What ran of a sequence, as fast-check prints each command: the step it took. */
function stepsOf(commands: Iterable<fc.AsyncCommand<object, HoldRig>>): Step[] {
  return [...commands].filter((c) => (c as { hasRan?: boolean }).hasRan !== false).map((c) => JSON.parse(String(c)) as Step)
}

/**
 * `runs` random sequences, none shrunk: counts those that ended with motion the app neither
 * stopped nor warned about, and keeps the first as a test case.
 */
export async function countUnsafe(kind: Kind, runs: number, seed: number): Promise<FuzzResult> {
  const result: FuzzResult = { runs: 0, unwarned: 0, unknowable: 0, failure: undefined }
  const batch = 500
  for (let from = 0; from < runs; from += batch) {
    const sequences = fc.sample(holdCommands(kind), { numRuns: Math.min(batch, runs - from), seed: seed + from })
    for (const commands of sequences) {
      const rig = await runCommands(kind, commands)
      result.runs++
      if (rig.unknowable) result.unknowable++
      if (!rig.violations.length) continue
      result.unwarned++
      result.failure ??= `${rig.violations.slice(0, 3).join('\n')}\n\n${asTestCase(kind, stepsOf(commands), rig.violations)}`
    }
  }
  vi.useRealTimers()
  return result
}

/**
 * Random runs of touches, navigation and faults on one kind of furniture, each on a fresh
 * phone under fake timers, judged after every step and after a long settle. A failing run is
 * shrunk and reported as a test case.
 */
export async function fuzzHolds(kind: Kind, numRuns: number, seed: number): Promise<FuzzResult> {
  const result: FuzzResult = { runs: 0, unwarned: 0, unknowable: 0, failure: undefined }
  const property = fc.asyncProperty(holdCommands(kind), async (commands) => {
    const rig = await runCommands(kind, commands)
    if (rig.unknowable) result.unknowable++
    if (rig.violations.length) throw new Error(`${rig.violations.slice(0, 3).join('\n')}\n\n${asTestCase(kind, stepsOf(commands), rig.violations)}`)
  })
  const out = await fc.check(property, { numRuns, seed })
  result.runs = out.numRuns
  if (out.failed) {
    result.unwarned = 1
    result.failure = out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance)
  }
  return result
}
