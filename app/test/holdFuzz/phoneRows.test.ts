// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PRESS_TEXT } from '../../src/pages/instruct/pressNotice'
import { BED_WARNINGS, SOFA_WARNINGS } from '../../src/pages/instruct/holdWarning'
import { QUIET_RADIO } from '../../src/platform/sim/world'
import { HoldRig, type Kind } from './holdRig'
import { settle, takeStep, type Step } from './steps'

// The fake clock starts at 0 for each test, so waits such as the 30 s of row 5 take no real time
// and Date.now() moves along with them.
beforeEach(() => { vi.useFakeTimers({ now: 0 }) })
afterEach(() => { vi.useRealTimers() })

const MAY_HAVE_ARRIVED = '指令可能已发送，正在停止…'
const down = (control = 0, finger = 0): Step => ({ op: 'down', finger, control })
const lift = (finger = 0): Step => ({ op: 'up', finger, how: 'lift' })
const wait = (ms: number): Step => ({ op: 'wait', ms })

interface Row {
  /**
   * Not unique: rows 4 and 5 each appear with two stories, so the test title needs the kind and
   * the text as well.
   */
  row: number
  kind: Kind
  what: string
  /** The world before the person acts. */
  arrange?: (rig: HoldRig) => void
  /**
   * The list may end with a finger still down, as in row 6, so `then` can see a hold in progress.
   */
  steps: Step[]
  /** What must hold before the long settle, beside the fuzzer's own properties. */
  then?: (rig: HoldRig) => void
  /** Whether the person must have been told the furniture may be moving, then that it stopped. */
  warned?: boolean
}

const ALL: Kind[] = ['bed', 'sofa', 'usSofa']
const route = (rig: HoldRig) => rig.ctx.nav.top?.route

// What a real radio and a real phone do: answers late or twice, writes whose outcome is unknown,
// a restart, a hidden app, a sign-in that ends, another device's stop.
const ROWS: Row[] = [
  {
    row: 1, kind: 'bed', what: 'a 50 ms tap on "上升", answers 200 ms after each write, both writes of the release lost',
    arrange: (rig) => {
      rig.world.setRadio({ ...QUIET_RADIO, answerMs: 200 })
      rig.world.loseNextReleases(rig.deviceId, 2)
    },
    steps: [down(), wait(50), lift(), wait(1000)],
    // Read 1000 ms after the lift. Two releases were lost, so a later one must have got through by
    // now, well inside the judge's 2000 ms bound.
    then: (rig) => expect(rig.module.lines[2]).toBe(1),
  },
  {
    row: 2, kind: 'bed', what: 'a 50 ms tap, every command answered twice, 100 ms apart, both releases lost',
    arrange: (rig) => {
      // The press is answered at 30 ms and again at 130 ms, which is after the lift at 50 ms. That
      // second answer must not pass for the answer to a release.
      rig.world.setRadio({ ...QUIET_RADIO, answerMs: 30, duplicateShare: 1, duplicateGapMs: 100 })
      rig.world.loseNextReleases(rig.deviceId, 2)
    },
    steps: [down(), wait(50), lift(), wait(1000)],
    then: (rig) => expect(rig.module.lines[2]).toBe(1),
  },
  ...ALL.map((kind): Row => ({
    row: 3, kind, what: 'a 1 s hold whose press arrives but is reported failed, the link dropping 300 ms later',
    // The module acts on this press although the app is told it failed, so the app has to treat
    // the furniture as possibly moving.
    arrange: (rig) => rig.world.arriveButFailNextWrites(rig.deviceId, 1),
    steps: [down(), wait(300), { op: 'dropLink' }, wait(700), lift(), wait(4000)],
    then: (rig) => {
      const notices = rig.phone.ui.toastTitles
      expect(notices).toContain(MAY_HAVE_ARRIVED)
      // Saying the press was not sent would be false here, because it did arrive.
      expect(notices).not.toContain(PRESS_TEXT.notSent.cn)
      expect(rig.driven()).toEqual([])
      expect(rig.phone.store.get('owedStops')).toBe('')
    },
  })),
  {
    row: 4, kind: 'bed', what: 'the app restarts with the finger on "上升"',
    steps: [down(), wait(1000), { op: 'restart' }, wait(3000)],
    // The steps hold no lift: the restart itself ends the hold, and the new run has 3 s to bring
    // the line to rest without a dialog.
    then: (rig) => {
      expect(rig.module.lines[2]).toBe(1)
      expect(rig.phone.store.get('owedStops')).toBe('')
      expect(rig.dialogs).toEqual([])
    },
  },
  {
    row: 4, kind: 'bed', what: 'the app restarts 7 s after the warning that the frame may still be moving',
    // A thousand refusals outlast the 12 s wait and keep the bed out of reach, until the step with
    // n: 0 lets the restarted app connect.
    arrange: (rig) => rig.world.refuseNextConnects(rig.deviceId, 1000),
    steps: [down(), wait(500), { op: 'dropLink' }, wait(5000 + 7000), { op: 'refuseConnects', n: 0 }, { op: 'restart' }, wait(4000)],
    then: (rig) => {
      expect(rig.module.lines[2]).toBe(1)
      // The warning before the restart, the warning at start (it is older than 5 s), then the all-clear.
      expect(rig.dialogs).toEqual([BED_WARNINGS.linkLostMoving.cn, BED_WARNINGS.linkLostMoving.cn, BED_WARNINGS.stopped.cn])
    },
  },
  {
    row: 5, kind: 'bed', what: 'the link drops mid-hold, three reconnects are refused, the person is in another app for 30 s',
    steps: [down(), wait(500), { op: 'refuseConnects', n: 3 }, { op: 'dropLink' }, { op: 'hide' }, wait(3000)],
    then: (rig) => {
      // Stopped while hidden: nothing waited for the app to come back.
      expect(rig.background).toBe(true)
      // The three refused reconnects are behind it by now, and the line must be at rest 3 s after
      // the app was hidden.
      expect(rig.module.lines[2]).toBe(1)
      expect(rig.dialogs).toEqual([])
    },
  },
  {
    row: 5, kind: 'sofa', what: 'hidden for 30 s with the sofa out of reach: the warning waits for the app to be shown, a notification says it at once',
    steps: [down(), wait(500), { op: 'refuseConnects', n: 1000 }, { op: 'dropLink' }, { op: 'hide' }, wait(30_000)],
    then: (rig) => {
      expect(rig.dialogs).toEqual([])
      // The whole history is compared, so a second notification during the 30 s would fail the row
      // too.
      expect(rig.phone.notifications.history.map((n) => n.title)).toEqual(['沙发可能仍在移动'])
      // `then` runs before the long settle, so ending the refusals here puts the sofa back in
      // reach in time for the all-clear that `warned` expects.
      rig.world.refuseNextConnects(rig.deviceId, 0)
    },
    warned: true,
  },
  {
    row: 6, kind: 'bed', what: 'the sign-in ends mid-hold (the usage record refused with 4010), answers late',
    arrange: (rig) => {
      rig.world.setRadio({ ...QUIET_RADIO, answerMs: 300 })
      rig.signInEnding = true
    },
    steps: [down(), wait(1500)],
    then: (rig) => {
      // The finger is still on "上升": the control screen stays.
      expect(route(rig)).toBe('pages/instruct/instruct')
    },
  },
  {
    row: 7, kind: 'bed', what: 'bed A\'s owed stop runs while bed B\'s control screen is open',
    // Two refusals delay the reconnect to bed A, so its stop can still be owed when the screen of
    // bed B opens.
    arrange: (rig) => rig.world.refuseNextConnects(rig.deviceId, 2),
    steps: [down(), wait(500), { op: 'dropLink' }, wait(300), lift(), { op: 'enter', device: 1 }, wait(4000)],
    then: (rig) => {
      // Looked up by address, because the open screen now belongs to bed B.
      expect(rig.world.device(rig.spec.devices[0]).lines[2]).toBe(1)
      expect(route(rig)).toBe('pages/instruct/instruct')
      expect(rig.screen?.state.deviceId).toBe(rig.spec.devices[1])
      // Exactly one: the drop on bed A is told once, and the work on its owed stop must not look
      // like a lost link on B's screen.
      expect(rig.phone.ui.toastTitles.filter((t) => t === '蓝牙连接已断开')).toHaveLength(1)
    },
  },
]

describe('furniture driven as a real radio and a real phone behave stops, or the person is warned where they can see it and then it stops', () => {
  it.each(ROWS)('row $row, $kind: $what', async ({ kind, arrange, steps, then, warned }) => {
    const rig = await HoldRig.create(kind)
    arrange?.(rig)
    for (const step of steps) await takeStep(rig, step)
    // Has to come before the settle, which lets time run on and would blur what held right after
    // the steps.
    then?.(rig)
    await settle(rig)
    // The judge gathers violations during the steps as well as the settle, so this covers the
    // whole run and not just its end.
    expect(rig.judge.violations).toEqual([])
    expect(rig.driven()).toEqual([])
    expect(rig.phone.store.get('owedStops')).toBe('')
    if (warned) {
      const texts = kind === 'bed' ? BED_WARNINGS : SOFA_WARNINGS
      // Only the last two dialogs are compared; earlier ones do not fail a row.
      expect(rig.dialogs.slice(-2)).toEqual([texts.linkLostMoving.cn, texts.stopped.cn])
    }
  })

  // Stands outside the table because it measures from the moment of the lift and polls for a
  // route, which a fixed list of steps cannot do.
  it('row 6, bed: the sign-in screen comes only once the hold ended and its release is confirmed', async () => {
    const rig = await HoldRig.create('bed')
    rig.world.setRadio({ ...QUIET_RADIO, answerMs: 300 })
    rig.signInEnding = true
    await takeStep(rig, down())
    await takeStep(rig, wait(3000))
    expect(route(rig)).toBe('pages/instruct/instruct')
    // Still 0 after 3 s, ten times the answer delay: the ending sign-in must not cut the hold
    // short.
    expect(rig.module.lines[2]).toBe(0)
    await takeStep(rig, lift())
    const liftedAt = Date.now()
    // Polls in 250 ms steps for at most 10 s and leaves as soon as the sign-in screen is up, so
    // the checks below see the moment it appeared.
    for (let i = 0; i < 40 && route(rig) !== 'pages/login/login1'; i++) await takeStep(rig, wait(250))
    expect(route(rig)).toBe('pages/login/login1')
    // The time filter rules out a stop from before the lift, so the frame must have stopped
    // because this hold ended.
    const stopped = rig.module.events.find((e) => e.at >= liftedAt && e.what.startsWith('frame stopped'))
    expect(stopped).toBeDefined()
    expect(rig.module.lines[2]).toBe(1)
    expect(rig.judge.violations).toEqual([])
  })
})
