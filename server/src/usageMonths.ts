import { PRESS_AHEAD_MS, type UsageRecord } from './store'
import type { SeenSpan } from './usageRing'

/** A range of `at` values, [from, until); the open ends of the oldest partition are infinite. */
export interface Span { from: number; until: number }

/** The calendar month (UTC) that holds `ms`. */
export function monthOf(ms: number): Span {
  const d = new Date(ms)
  return { from: Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1), until: Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) }
}

/** The month `YYYY-MM` names, or undefined when it names none. */
export function namedMonth(text: string): Span | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return undefined
  return monthOf(Date.UTC(Number(m[1]), Number(m[2]) - 1, 1))
}

/** `YYYY-MM` of a month's start, UTC. */
export function monthText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7)
}

/** The parts of `want` that none of `taken` (which do not overlap) covers, in order. */
export function uncovered(taken: readonly Span[], want: Span): Span[] {
  const parts: Span[] = []
  let from = want.from
  for (const t of [...taken].sort((a, b) => a.from - b.from)) {
    if (t.until <= from || t.from >= want.until) continue
    if (t.from > from) parts.push({ from, until: t.from })
    from = Math.max(from, t.until)
    if (from >= want.until) return parts
  }
  if (from < want.until) parts.push({ from, until: want.until })
  return parts
}

/**
 * Where an earlier copy of a record may lie beyond the partition it goes to, which starts at
 * `partitionFrom` and whose unique key finds copies within it. The first copy arrived after the
 * press, and a phone's clock is trusted to run at most a day ahead; a record without a press
 * time is looked for back to the start of the month before its own. Undefined when there is
 * nowhere else to look, as for nearly every record: its press lies well inside its partition.
 */
export function seenSpan(row: Pick<UsageRecord, 'at' | 'recordId' | 'pressedAt'>, partitionFrom: number): SeenSpan | undefined {
  if (row.recordId === null) return undefined
  const from = row.pressedAt !== null ? row.pressedAt - PRESS_AHEAD_MS : monthOf(monthOf(row.at).from - 1).from
  return from < partitionFrom ? { from, until: partitionFrom } : undefined
}

/**
 * The span of a range partition's bound as the server writes it out, `FOR VALUES FROM ('…') TO ('…')`
 * with MINVALUE or MAXVALUE for an open end; undefined for any other bound.
 */
export function boundSpan(bound: string): Span | undefined {
  const m = /^FOR VALUES FROM \((MINVALUE|'?(-?\d+)'?)\) TO \((MAXVALUE|'?(-?\d+)'?)\)$/.exec(bound)
  if (!m) return undefined
  return { from: m[2] === undefined ? -Infinity : Number(m[2]), until: m[4] === undefined ? Infinity : Number(m[4]) }
}
