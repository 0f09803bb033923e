/*
 * Checks the arithmetic that places usage records in UTC months and works out which stretches of
 * time are already covered. A span is a pair of epoch milliseconds whose from belongs to it and
 * whose until does not, so neighbouring spans share a bound without overlapping. An open end is
 * written as -Infinity or Infinity. The functions are called directly with numbers and texts,
 * without a store.
 */
import { describe, expect, it } from 'vitest'
import { PRESS_AHEAD_MS } from '../src/store'
import { boundSpan, monthOf, namedMonth, seenSpan, uncovered } from '../src/usageMonths'

/**
 * Date.UTC counts months from 0, so utc(2026, 3) is 1 March. Subtracting 1 from utc(2027, 1) gives
 * the last millisecond of 2026.
 */
const utc = (y: number, m: number, d = 1, h = 0) => Date.UTC(y, m - 1, d, h)

describe('the months of usage records', () => {
  it.each([
    ['the middle of a month', utc(2026, 3, 15, 12), utc(2026, 3), utc(2026, 4)],
    ['the first instant of a month', utc(2026, 3), utc(2026, 3), utc(2026, 4)],
    ['the last instant of a year', utc(2027, 1) - 1, utc(2026, 12), utc(2027, 1)],
    ['a leap day', utc(2028, 2, 29, 23), utc(2028, 2), utc(2028, 3)],
  ])('takes %s into its UTC month', (_, at, from, until) => {
    expect(monthOf(at)).toEqual({ from, until })
  })

  it('reads a month from YYYY-MM and nothing else', () => {
    expect(namedMonth('2026-12')).toEqual({ from: utc(2026, 12), until: utc(2027, 1) })
    // The month must have two digits from 01 to 12, the year four, and nothing may follow.
    // Anything else gives undefined, not an error.
    for (const bad of ['2026-13', '2026-00', '2026-1', '26-01', '2026-01-01', '']) expect(namedMonth(bad)).toBeUndefined()
  })

  // The taken spans may come unsorted and reach beyond the month. For the hole, 0 to 12 and 15 to
  // 18 are cut out of 10 to 20, which leaves 12 to 15 and 18 to 20, while 30 to 40 has no effect.
  // Spans that merely touch the month at 10 or 20 take nothing from it.
  it.each([
    ['nothing taken', [], [{ from: 10, until: 20 }]],
    ['all of it taken', [{ from: 0, until: 30 }], []],
    ['its start taken, as after the earlier records were kept', [{ from: -Infinity, until: 14 }], [{ from: 14, until: 20 }]],
    ['its end taken', [{ from: 17, until: 40 }], [{ from: 10, until: 17 }]],
    ['a hole in the middle', [{ from: 30, until: 40 }, { from: 0, until: 12 }, { from: 15, until: 18 }], [{ from: 12, until: 15 }, { from: 18, until: 20 }]],
    ['neighbours only', [{ from: 0, until: 10 }, { from: 20, until: 30 }], [{ from: 10, until: 20 }]],
  ])('finds what is left of a month with %s', (_, taken, left) => {
    expect(uncovered(taken, { from: 10, until: 20 })).toEqual(left)
  })

  // These are PostgreSQL's texts for partition bounds, with the numbers quoted or bare. The first
  // runs from 1 January to 1 February 2026 UTC. A default or list partition has no range, so the
  // answer is undefined.
  it.each([
    ["FOR VALUES FROM ('1767225600000') TO ('1769904000000')", { from: 1767225600000, until: 1769904000000 }],
    ['FOR VALUES FROM (MINVALUE) TO (1769904000000)', { from: -Infinity, until: 1769904000000 }],
    ["FOR VALUES FROM ('-5') TO (MAXVALUE)", { from: -5, until: Infinity }],
    ['DEFAULT', undefined],
    ["FOR VALUES IN ('1')", undefined],
  ])('reads the bound %s', (bound, span) => {
    expect(boundSpan(bound)).toEqual(span)
  })
})

describe('where an earlier copy of a record is looked for beyond its partition', () => {
  const start = utc(2026, 2)
  const at = utc(2026, 2, 10)
  // The search starts PRESS_AHEAD_MS before the press and stops where the partition starts. If
  // that beginning already lies inside the partition, there is nothing to search outside it.
  // Without a press time the search covers the month before, here January for a partition starting
  // on 1 February. Without a record id there is nothing to match, however old the press.
  it.each([
    ['a record without an id', { at, recordId: null, pressedAt: at - 5 * PRESS_AHEAD_MS }, undefined],
    ['a press well inside the partition', { at, recordId: 'r-00000001', pressedAt: at - 1000 }, undefined],
    ['a press within a day after the partition starts', { at: start + 1000, recordId: 'r-00000001', pressedAt: start + 500 },
      { from: start + 500 - PRESS_AHEAD_MS, until: start }],
    ['a press months before', { at, recordId: 'r-00000001', pressedAt: utc(2025, 11, 20) },
      { from: utc(2025, 11, 20) - PRESS_AHEAD_MS, until: start }],
    ['no press time', { at, recordId: 'r-00000001', pressedAt: null }, { from: utc(2026, 1), until: start }],
  ])('%s', (_, row, span) => {
    expect(seenSpan(row, start)).toEqual(span)
  })

  // A partition starting at -Infinity has no time before it, so even a record with an id and no
  // press time gives no span.
  it('looks nowhere for a record going to the partition of everything before the first month', () => {
    expect(seenSpan({ at, recordId: 'r-00000001', pressedAt: null }, -Infinity)).toBeUndefined()
  })
})
