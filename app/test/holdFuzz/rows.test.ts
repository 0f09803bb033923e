// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BED_WARNINGS, SOFA_WARNINGS } from '../../src/pages/instruct/holdWarning'
import type { Kind } from './holdRig'
import { runSteps, type Step } from './steps'

beforeEach(() => { vi.useFakeTimers({ now: 0 }) })
afterEach(() => { vi.useRealTimers() })

const down = (finger: number, control: number): Step => ({ op: 'down', finger, control })
const up = (finger: number): Step => ({ op: 'up', finger, how: 'lift' })
const wait = (ms: number): Step => ({ op: 'wait', ms })
const lose = (n: number): Step => ({ op: 'loseReleases', n })
const UP = 0
const DOWN = 1

interface Row {
  row: number
  kind: Kind
  what: string
  steps: Step[]
  /** Whether the user must have been told the furniture may still be moving, then that it stopped. */
  warned?: boolean
  /** Writes the module must never have received. */
  never?: string[]
  /** The first codes the module received, in order. */
  order?: string[]
}

const ALL: Kind[] = ['bed', 'sofa', 'usSofa']

// Furniture driven by touch, keys and faults combined the way a weak radio combines them.
const ROWS: Row[] = [
  { row: 1, kind: 'bed', what: '2 releases lost; "上升" held 300 ms, lifted, "下降" tapped 50 ms later', steps: [lose(2), down(0, UP), wait(300), up(0), wait(50), down(0, DOWN), wait(30), up(0)] },
  { row: 2, kind: 'bed', what: '2 writes fail while "上升" is held; lifted; "下降" tapped 200 ms later', steps: [down(0, UP), wait(300), { op: 'failWrites', n: 2 }, up(0), wait(200), down(0, DOWN), wait(30), up(0)] },
  { row: 3, kind: 'bed', what: 'two fingers, 2 releases lost; the second lifts 200 ms after the first', steps: [down(0, UP), down(1, DOWN), wait(300), lose(2), up(0), wait(200), up(1)] },
  ...ALL.map((kind): Row => ({ row: 4, kind, what: 'held, the releases set to be lost, the link dropped', steps: [down(0, UP), wait(500), lose(kind === 'bed' ? 5 : 2), { op: 'dropLink' }] })),
  ...ALL.map((kind): Row => ({ row: 5, kind, what: '1 release lost; held 500 ms; back arrow; the link dropped 50 ms later', steps: [lose(1), down(0, UP), wait(500), { op: 'backArrow' }, wait(50), { op: 'dropLink' }] })),
  { row: 6, kind: 'bed', what: '1 release lost; "上升" held 300 ms, lifted, touched again 30 ms later, the gear 30 ms after', steps: [lose(1), down(0, UP), wait(300), up(0), wait(30), down(0, UP), wait(30), { op: 'gear' }, wait(500), { op: 'closeSettings' }] },
  {
    row: 7, kind: 'sofa', what: 'finger 1 holds up, finger 2 taps the Lock, finger 1 lifts, unlocked, then 1 release lost and a 500 ms hold',
    steps: [down(0, UP), wait(300), { op: 'lockDown' }, wait(50), { op: 'lockUp' }, up(0), wait(400), { op: 'lockDown' }, { op: 'lockUp' }, lose(1), down(0, UP), wait(500), up(0)],
  },
  { row: 8, kind: 'sofa', what: '1 release lost; up held 500 ms, lifted; 20 ms later the Lock held 1.5 s', steps: [lose(1), down(0, UP), wait(500), up(0), wait(20), { op: 'lockDown' }, wait(1500), { op: 'lockUp' }] },
  { row: 9, kind: 'bed', what: 'no fault: "上升" held, back arrow clicked, 30 ms later Space held on "下降"', steps: [down(0, UP), wait(300), { op: 'backArrow' }, wait(30), down(2, DOWN), wait(300), up(2), up(0)], never: ['AT+IO3=0'] },
  { row: 10, kind: 'usSofa', what: 'touch start, touch end, touch start back to back', steps: [down(0, UP), up(0), down(0, UP), wait(600)], order: ['03', '0', '0', '03'] },
  { row: 11, kind: 'sofa', what: 'up tapped for 30 ms, touched again 50 ms later and held', steps: [down(0, UP), wait(30), up(0), wait(50), down(0, UP), wait(800)], order: ['03', '0', '0', '03'] },
  ...ALL.map((kind): Row => ({ row: 12, kind, what: 'held 500 ms; Bluetooth off for 7 s, then on', steps: [down(0, UP), wait(500), { op: 'bluetooth', on: false }, wait(7000), { op: 'bluetooth', on: true }, wait(3000)], warned: true })),
]

describe('furniture stops, or the user is warned and then it stops', () => {
  it.each(ROWS)('row $row, $kind: $what', async ({ kind, steps, warned, never, order }) => {
    const rig = await runSteps(kind, steps)
    expect(rig.judge.violations).toEqual([])
    expect(rig.driven()).toEqual([])
    expect(rig.judge.unknowable).toBe(0)
    const texts = kind === 'bed' ? BED_WARNINGS : SOFA_WARNINGS
    if (warned) expect(rig.dialogs).toEqual([texts.linkLostMoving.cn, texts.stopped.cn])
    else expect(rig.dialogs).toEqual([])
    for (const text of never ?? []) expect(rig.world.device(rig.deviceId).writes.map((w) => w.text)).not.toContain(text)
    if (order) expect(rig.world.device(rig.deviceId).writes.filter((w) => !w.text.startsWith('AT+')).map((w) => w.text).slice(0, order.length)).toEqual(order)
  })
})
