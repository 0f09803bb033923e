/*
 * Builds random sequences of user, phone, radio and module events and plays them against a
 * `HoldRig`, so that a hold control can be judged under faults. The arbitraries produce plain
 * data, which `runSteps` feeds one step at a time to `takeStep` on a fresh rig before `settle`
 * brings the run to rest. The steps share nothing but the rig: its current device, screen, fingers
 * and judge decide what a step does. Because steps are plain JSON values, a failing run can be
 * printed by `asTestCase` and replayed through `runSteps` unchanged.
 */
import fc from 'fast-check'
import { RADIO_PRESETS, type RadioPreset } from '../../src/platform/sim/world'
import { elapse } from '../clock'
import { HoldRig, type Kind } from './holdRig'
import { KINDS } from './kinds'
import type { UpHow } from './views'

/** One thing a person, the phone, the radio or the module does. */
export type Step =
  | { op: 'down'; finger: number; control: number }
  | { op: 'up'; finger: number; how: UpHow }
  | { op: 'lockDown' }
  | { op: 'lockUp' }
  | { op: 'backArrow' }
  | { op: 'backKey' }
  | { op: 'gear' }
  | { op: 'closeSettings' }
  | { op: 'hide' }
  | { op: 'show' }
  | { op: 'wait'; ms: number }
  | { op: 'failWrites'; n: number }
  | { op: 'loseReleases'; n: number }
  | { op: 'arriveButFail'; n: number }
  | { op: 'refuseConnects'; n: number }
  | { op: 'hangConnect' }
  | { op: 'failDisconnect' }
  | { op: 'dropLink' }
  | { op: 'bluetooth'; on: boolean }
  | { op: 'module'; on: boolean }
  | { op: 'radio'; profile: RadioProfile }
  | { op: 'duplicateAnswers'; n: number }
  | { op: 'dropAnswers'; n: number }
  | { op: 'authFault'; how: 'refuse' | 'ignore'; n: number }
  | { op: 'restart' }
  | { op: 'enter'; device: number }
  | { op: 'signInEnds' }

/** How answers travel: at once; at a phone's connection interval; slow; with spikes past a second (all within the app's horizon). */
export type RadioProfile = RadioPreset

/** Fingers 0 and 1 touch; 2 is the keyboard's hold. */
const FINGERS = 3
/** Longest run of steps. */
export const MAX_STEPS = 60
/** How long a run settles after its steps, every finger up, the app in front, the radio and the module back. */
export const SETTLE_MS = 30_000

/** The steps a run may take on furniture of `kind`. */
export function stepArbitrary(kind: Kind): fc.Arbitrary<Step> {
  // A sofa differs from a bed in two draws: `loseReleases` is limited to 1 instead of 3, and the
  // lock steps are added at the end.
  const sofa = kind !== 'bed'
  const w = (weight: number, arbitrary: fc.Arbitrary<Step>) => ({ weight, arbitrary })
  // Starts at 1, so a drawn fault step always asks for at least one failure.
  const n = (max: number) => fc.integer({ min: 1, max })
  // Weights are relative: they add up to 50 for a bed, so `dropLink` with 6 makes up about 12% of
  // its steps. An entry that lists several steps shares its weight among them; the six navigation
  // and visibility steps together get 5.
  const steps = [
    w(6, fc.record({ op: fc.constant('down' as const), finger: fc.nat(FINGERS - 1), control: fc.nat(1) })),
    w(6, fc.record({ op: fc.constant('up' as const), finger: fc.nat(FINGERS - 1), how: fc.constantFrom<UpHow>('lift', 'cancel', 'lostCapture', 'keyUp') })),
    w(5, fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(1, 10, 20, 30, 50, 80, 100, 120, 150, 200, 300) })),
    w(2, fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(500, 1000, 2000, 3000, 6000) })),
    w(5, fc.constantFrom<Step>({ op: 'backArrow' }, { op: 'backKey' }, { op: 'gear' }, { op: 'closeSettings' }, { op: 'hide' }, { op: 'show' })),
    w(2, fc.record({ op: fc.constant('enter' as const), device: fc.nat(1) })),
    w(1, fc.record({ op: fc.constant('failWrites' as const), n: n(3) })),
    w(2, fc.record({ op: fc.constant('loseReleases' as const), n: n(sofa ? 1 : 3) })),
    w(2, fc.record({ op: fc.constant('arriveButFail' as const), n: n(2) })),
    w(1, fc.record({ op: fc.constant('refuseConnects' as const), n: n(3) })),
    w(1, fc.constantFrom<Step>({ op: 'hangConnect' }, { op: 'failDisconnect' })),
    w(6, fc.constant<Step>({ op: 'dropLink' })),
    w(1, fc.record({ op: fc.constant('bluetooth' as const), on: fc.boolean() })),
    w(1, fc.record({ op: fc.constant('module' as const), on: fc.boolean() })),
    w(2, fc.record({ op: fc.constant('radio' as const), profile: fc.constantFrom<RadioProfile>('quiet', 'phone', 'slow', 'spiky') })),
    w(1, fc.record({ op: fc.constant('duplicateAnswers' as const), n: n(4) })),
    w(1, fc.record({ op: fc.constant('dropAnswers' as const), n: n(2) })),
    w(1, fc.record({ op: fc.constant('authFault' as const), how: fc.constantFrom<'refuse' | 'ignore'>('refuse', 'ignore'), n: n(2) })),
    w(3, fc.constant<Step>({ op: 'restart' })),
    w(1, fc.constant<Step>({ op: 'signInEnds' })),
  ]
  // One entry of weight 2 for both halves of a lock tap, drawn independently, so a `lockUp` may
  // come without a `lockDown` and the other way round.
  if (sofa) steps.push(w(2, fc.constantFrom<Step>({ op: 'lockDown' }, { op: 'lockUp' })))
  return fc.oneof(...steps)
}

/**
 * A run: most begin with a hold and meet a link that ends (the draws weigh that), up to
 * `MAX_STEPS` steps.
 */
export function runArbitrary(kind: Kind): fc.Arbitrary<Step[]> {
  // Four runs in five open with finger 0 going down and staying down for 100 to 1500 ms; the rest
  // start with whatever step is drawn first.
  const opening = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(fc.nat(1), fc.constantFrom(100, 300, 600, 1500)).map(([control, ms]): Step[] => [{ op: 'down', finger: 0, control }, { op: 'wait', ms }]) },
    { weight: 1, arbitrary: fc.constant<Step[]>([]) },
  )
  // The opening takes up to 2 steps, so the drawn tail is limited to 58 to keep the total within
  // 60.
  return fc.tuple(opening, fc.array(stepArbitrary(kind), { maxLength: MAX_STEPS - 2 })).map(([a, b]) => [...a, ...b])
}

/** Takes one step; a step that does not apply now (a finger already down, no settings open) does nothing. */
export async function takeStep(rig: HoldRig, step: Step): Promise<void> {
  const { world } = rig
  // Read once, before the step acts: the faults and link changes below go to the device that was
  // current when the step began.
  const id = rig.deviceId
  const linked = () => world.device(id).connected
  const ctx = () => rig.ctx
  switch (step.op) {
    case 'down':
      rig.down(step.finger, step.control)
      break
    case 'up':
      rig.up(step.finger, step.how)
      break
    case 'lockDown':
      // A touch can't start while the app is in the background, but `lockUp` has no such
      // condition, so a touch that started earlier can still end there.
      if (rig.onControl && !rig.background) rig.view!.lock(true)
      break
    case 'lockUp':
      if (rig.onControl) rig.view!.lock(false)
      break
    case 'backArrow':
      if (!rig.onControl) break
      // The rig is told that the holds end before the screen is asked to leave; the same order is
      // kept for the back key, the gear and a lost link.
      rig.holdsEnded(true)
      rig.screen!.back()
      break
    case 'backKey':
      if (rig.onSettings) {
        await ctx().nav.systemBack()
        // Back on a control screen, the judge's `noPressSince` is reset; the other ways of
        // returning from settings do the same.
        if (rig.onControl) rig.judge.noPressSince = undefined
      } else if (rig.onControl) {
        rig.holdsEnded(true)
        void ctx().nav.systemBack()
      }
      break
    case 'gear':
      if (!rig.onControl) break
      rig.holdsEnded(true)
      rig.screen!.gear()
      // `gear()` is not awaited, so pending work gets a turn before the route is looked at. If the
      // control screen is still on top, `noPressSince` is reset.
      await elapse(0)
      if (rig.onControl) rig.judge.noPressSince = undefined
      break
    case 'closeSettings':
      if (!rig.onSettings) break
      await ctx().nav.back(1)
      if (rig.onControl) rig.judge.noPressSince = undefined
      break
    case 'hide':
      rig.setShown(false)
      break
    case 'show':
      rig.setShown(true)
      break
    case 'wait':
      await rig.pass(step.ms, `after waiting ${step.ms} ms`)
      // Returns instead of breaking: `pass` already got its own label for this wait, and the
      // shared ending below is skipped.
      return
    case 'failWrites':
      world.failNextWrites(id, step.n)
      break
    case 'loseReleases':
      world.loseNextReleases(id, step.n)
      break
    case 'arriveButFail':
      world.arriveButFailNextWrites(id, step.n)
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
    case 'radio':
      // Takes no device id: the radio profile applies to the whole simulated world, unlike the
      // faults around it.
      world.setRadio(RADIO_PRESETS[step.profile].radio)
      break
    case 'duplicateAnswers':
      world.duplicateNextAnswers(id, step.n)
      break
    case 'dropAnswers':
      world.dropNextAnswers(id, step.n)
      break
    case 'authFault':
      world.failNextAuth(id, step.n, step.how)
      break
    case 'restart':
      await rig.restart()
      break
    case 'enter':
      if (!rig.background) await rig.enter(step.device)
      break
    case 'signInEnds':
      rig.signInEnding = true
      break
    case 'dropLink':
    case 'bluetooth':
    case 'module': {
      // Switching something on never ends a link: `{ op: 'module', on: true }` gives false, `{ op:
      // 'module', on: false }` and any `dropLink` give true.
      const ends = step.op === 'dropLink' || !step.on
      // Must come before the world changes, because `linked()` reads the present state and would
      // no longer see the link once it is cut. Holds count as ended only if the open screen
      // belongs to the device concerned.
      if (ends && linked() && rig.screen?.state.deviceId === id) rig.holdsEnded(true)
      if (step.op === 'dropLink') world.dropLink(id)
      else if (step.op === 'bluetooth') world.setAdapterAvailable(step.on)
      else world.setPowered(id, step.on)
      break
    }
  }
  // Work started by the step runs first, then the rig follows to whatever screen is now open, and
  // only then does the judge check; the step's JSON in the label shows which one broke a rule.
  await elapse(0)
  rig.follow()
  rig.judge.check(`after ${JSON.stringify(step)}`)
}

/** Every finger lifts, the app is in front, Bluetooth and the modules are on; then a long wait, judged all along. */
export async function settle(rig: HoldRig): Promise<void> {
  // The keys are copied first, so lifting a finger can change `fingers` without disturbing the
  // loop. For the keyboard's finger, `ControlView.up` turns a `lift` into a loss of focus.
  for (const finger of [...rig.fingers.keys()]) await takeStep(rig, { op: 'up', finger, how: 'lift' })
  await takeStep(rig, { op: 'show' })
  await takeStep(rig, { op: 'bluetooth', on: true })
  // Goes to the world directly, since a `module` step reaches only the current device and the run
  // may have switched off another one before moving on.
  for (const id of KINDS[rig.kind].devices) rig.world.setPowered(id, true)
  await takeStep(rig, { op: 'wait', ms: SETTLE_MS })
  rig.judge.checkSettled()
}

/** Runs `steps` on a fresh rig and returns what was judged. */
export async function runSteps(kind: Kind, steps: readonly Step[]): Promise<HoldRig> {
  // Each run gets its own rig, so no fault or finger carries over from an earlier run, and a
  // printed sequence starts from the same place.
  const rig = await HoldRig.create(kind)
  for (const step of steps) await takeStep(rig, step)
  await settle(rig)
  return rig
}

/** A failing run as a test case to paste. */
export function asTestCase(kind: Kind, steps: readonly Step[], violations: readonly string[]): string {
  // The first violation becomes the test's title, with single quotes escaped because the title is
  // itself single-quoted: `can't` is written as `can\'t`. Without violations the title says
  // `unsafe`.
  return [
    `it('${kind}: ${violations[0]?.replace(/'/g, '\\\'') ?? 'unsafe'}', async () => {`,
    `  const rig = await runSteps('${kind}', [`,
    ...steps.map((s) => `    ${JSON.stringify(s)},`),
    '  ])',
    '  expect(rig.judge.violations).toEqual([])',
    '})',
  ].join('\n')
}
