import fc from 'fast-check'
import { elapse } from '../clock'
import { HoldRig, KINDS, type Kind } from './holdRig'
import type { SofaControlScreen } from '../../src/pages/instruct/sofaControl'

/** One thing a person, the phone or the radio does. */
export type Step =
  | { op: 'down'; finger: number; control: number }
  /** The end of a touch: a lift, a cancel by the system, lost pointer capture or a key's release all end it alike. */
  | { op: 'up'; finger: number; how: 'lift' | 'cancel' | 'lostCapture' | 'keyUp' }
  | { op: 'lockDown' }
  | { op: 'lockUp' }
  | { op: 'backArrow' }
  | { op: 'backKey' }
  | { op: 'gear' }
  | { op: 'closeSettings' }
  | { op: 'background' }
  | { op: 'foreground' }
  | { op: 'wait'; ms: number }
  | { op: 'failWrites'; n: number }
  | { op: 'loseReleases'; n: number }
  | { op: 'refuseConnects'; n: number }
  | { op: 'hangConnect' }
  | { op: 'failDisconnect' }
  | { op: 'dropLink' }
  | { op: 'bluetooth'; on: boolean }
  | { op: 'module'; on: boolean }

/** Fingers 0 and 1 touch; 2 is the keyboard's hold. */
const FINGERS = 3
/** Time passes in steps this long, so that nothing in between goes unjudged. */
const JUDGE_EVERY_MS = 250
/** How long a run settles after its steps, every finger up, the radio and the module back. */
export const SETTLE_MS = 30_000

/** The steps a run may take on furniture of `kind`. */
export function stepArbitrary(kind: Kind): fc.Arbitrary<Step> {
  const sofa = kind !== 'bed'
  const w = (weight: number, arbitrary: fc.Arbitrary<Step>) => ({ weight, arbitrary })
  const steps = [
    w(5, fc.record({ op: fc.constant('down' as const), finger: fc.nat(FINGERS - 1), control: fc.nat(KINDS[kind].controls.length - 1) })),
    w(5, fc.record({ op: fc.constant('up' as const), finger: fc.nat(FINGERS - 1), how: fc.constantFrom('lift' as const, 'cancel' as const, 'lostCapture' as const, 'keyUp' as const) })),
    w(4, fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(1, 10, 20, 30, 50, 80, 100, 120, 150, 200, 300) })),
    w(1, fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(500, 1000, 2000, 6000) })),
    w(6, fc.constantFrom<Step>({ op: 'backArrow' }, { op: 'backKey' }, { op: 'gear' }, { op: 'closeSettings' }, { op: 'background' }, { op: 'foreground' })),
    w(1, fc.record({ op: fc.constant('failWrites' as const), n: fc.integer({ min: 1, max: 3 }) })),
    w(2, fc.record({ op: fc.constant('loseReleases' as const), n: fc.integer({ min: 1, max: sofa ? 1 : 3 }) })),
    w(1, fc.record({ op: fc.constant('refuseConnects' as const), n: fc.integer({ min: 1, max: 3 }) })),
    w(2, fc.constantFrom<Step>({ op: 'hangConnect' }, { op: 'failDisconnect' }, { op: 'dropLink' })),
    w(1, fc.record({ op: fc.constant('bluetooth' as const), on: fc.boolean() })),
    w(1, fc.record({ op: fc.constant('module' as const), on: fc.boolean() })),
  ]
  if (sofa) steps.push(w(2, fc.constantFrom<Step>({ op: 'lockDown' }, { op: 'lockUp' })))
  return fc.oneof(...steps)
}

/** Takes one step; a step that does not apply now (a finger already down, no settings open) does nothing. */
export async function takeStep(rig: HoldRig, step: Step): Promise<void> {
  const { ctx, platform, world, spec } = rig
  const id = spec.deviceId
  const linked = () => world.device(id).connected
  switch (step.op) {
    case 'down': {
      const control = spec.controls[step.control]!
      const busy = [...rig.fingers.values()].some((f) => f.control === control)
      if (rig.onControl && !rig.background && !rig.fingers.has(step.finger) && !busy) rig.down(step.finger, control)
      break
    }
    case 'up':
      rig.up(step.finger)
      break
    case 'lockDown':
      if (rig.onControl && !rig.background) (rig.screen as SofaControlScreen).lockStart()
      break
    case 'lockUp':
      if (rig.onControl) {
        const sofa = rig.screen as SofaControlScreen
        sofa.lockEnd()
        sofa.isLocks()
      }
      break
    case 'backArrow':
      if (!rig.onControl) break
      rig.holdsEnded(true)
      rig.screen.back()
      break
    case 'backKey':
      if (rig.onSettings) {
        await ctx.nav.systemBack()
        if (rig.onControl) rig.shownAgain()
      } else if (rig.onControl) {
        rig.holdsEnded(true)
        void ctx.nav.systemBack()
      }
      break
    case 'gear':
      if (!rig.onControl) break
      rig.holdsEnded(true)
      rig.screen.gear()
      await elapse(0)
      if (rig.onControl) rig.shownAgain()
      break
    case 'closeSettings':
      if (!rig.onSettings) break
      await ctx.nav.back(1)
      if (rig.onControl) rig.shownAgain()
      break
    case 'background':
      if (rig.background) break
      rig.background = true
      rig.holdsEnded(false)
      platform.runtime.background()
      break
    case 'foreground':
      if (!rig.background) break
      rig.background = false
      platform.runtime.foreground()
      break
    case 'wait':
      for (let left = step.ms; left > 0; left -= JUDGE_EVERY_MS) {
        await elapse(Math.min(left, JUDGE_EVERY_MS))
        rig.follow()
        rig.check(`after waiting ${step.ms - left + Math.min(left, JUDGE_EVERY_MS)} ms`)
      }
      return
    case 'failWrites':
      world.failNextWrites(id, step.n)
      break
    case 'loseReleases':
      world.loseNextReleases(id, step.n)
      break
    case 'refuseConnects':
      world.refuseNextConnects(id, step.n)
      break
    case 'hangConnect':
      world.hangNextConnects(id, 1)
      break
    case 'failDisconnect':
      world.failNextDisconnects(id, 1)
      break
    case 'dropLink':
    case 'bluetooth':
    case 'module': {
      const ends = step.op === 'dropLink' || !step.on
      if (ends && linked()) {
        rig.linkEndAt = Date.now()
        if (rig.ctx.nav.pages.some((p) => p.screen === rig.screen)) rig.holdsEnded(true)
      }
      if (step.op === 'dropLink') { if (world.find(id)) world.dropLink(id) } else if (step.op === 'bluetooth') world.setAdapterAvailable(step.on)
      else world.setPowered(id, step.on)
      break
    }
  }
  await elapse(0)
  rig.follow()
  rig.check(`after ${JSON.stringify(step)}`)
}

/** Every finger lifts, the app is in front, Bluetooth and the module are on; then a long wait, judged all along. */
export async function settle(rig: HoldRig): Promise<void> {
  for (const finger of [...rig.fingers.keys()]) await takeStep(rig, { op: 'up', finger, how: 'lift' })
  await takeStep(rig, { op: 'foreground' })
  await takeStep(rig, { op: 'bluetooth', on: true })
  await takeStep(rig, { op: 'module', on: true })
  await takeStep(rig, { op: 'wait', ms: SETTLE_MS })
  rig.checkSettled()
}

/** Runs `steps` on a fresh rig and returns what was judged. */
export async function runSteps(kind: Kind, steps: readonly Step[]): Promise<HoldRig> {
  const rig = await HoldRig.create(kind)
  for (const step of steps) await takeStep(rig, step)
  await settle(rig)
  return rig
}

/** A failing run as a test case to paste. */
export function asTestCase(kind: Kind, steps: readonly Step[], violations: readonly string[]): string {
  return [
    `it('${kind}: ${violations[0]?.replace(/'/g, '\\\'') ?? 'unsafe'}', async () => {`,
    `  const rig = await runSteps('${kind}', [`,
    ...steps.map((s) => `    ${JSON.stringify(s)},`),
    '  ])',
    '  expect(rig.violations).toEqual([])',
    '})',
  ].join('\n')
}
