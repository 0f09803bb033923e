/*
 * Lists, makes or detaches the monthly partitions of the usage records, as the action asks. Each
 * action turns its month option into a span, compares it with the month of `now`, and only then
 * calls `partitions`, so a refused command changes nothing. Results are written line by line
 * through `out`, with a line of its own when there was nothing to do.
 */
import type { UsagePartition, UsagePartitions } from './pgPartitions'
import { monthOf, monthText, namedMonth, type Span } from './usageMonths'

/** The furthest ahead months may be made from the command line. */
const MAX_MONTHS_AHEAD = 120

export interface PartitionCommand {
  /** `make`, `detach`, or undefined to list them. */
  action: string | undefined
  /**
   * Month text as typed; it is parsed only by the action that reads it, `make` here and `detach`
   * for `before`.
   */
  through: string | undefined
  before: string | undefined
  drop: boolean
  now: number
  out: (line: string) => void
}

/** A command line that cannot be carried out, said in one line. */
export class PartitionCommandError extends Error {}

/** A time as a day when it starts one, else in full. */
function when(ms: number): string {
  // toISOString throws on an infinite time, so callers must pass a finite one. A time at UTC
  // midnight prints as 2024-05-01, one a second later in full.
  const iso = new Date(ms).toISOString()
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso
}

function spanText(span: Span): string {
  // An open end is an infinite bound and is put in words, never handed to `when`.
  return `${Number.isFinite(span.from) ? when(span.from) : 'the first'} to ${Number.isFinite(span.until) ? when(span.until) : 'the last'}`
}

function describe(p: UsagePartition): string {
  // Undefined differs from zero: a partition counted as empty prints "about 0 records".
  const rows = p.rows === undefined ? 'not counted yet' : `about ${p.rows} records`
  return `${p.name}  ${spanText(p.span)}  ${rows}${p.detaching ? '  (detach not finished)' : ''}`
}

/**
 * A missing option and an unreadable month end in the same refusal, so callers always get a span.
 */
function month(text: string | undefined, option: string): Span {
  const m = text === undefined ? undefined : namedMonth(text)
  if (!m) throw new PartitionCommandError(`${option} needs a month as YYYY-MM`)
  return m
}

/** `usage partitions [make --through YYYY-MM | detach --before YYYY-MM [--drop]]`. */
export async function runPartitionCommand(partitions: UsagePartitions, c: PartitionCommand): Promise<void> {
  const current = monthOf(c.now)
  switch (c.action) {
    case undefined: {
      const all = await partitions.list()
      for (const p of all) c.out(describe(p))
      if (!all.length) c.out('(no partitions)')
      return
    }
    case 'make': {
      const last = month(c.through, '--through')
      const months: number[] = []
      // Each step goes to the end of a month, which is the start of the next, so both end months
      // are included: from May, `--through` July collects three. The length test stops the loop
      // early for a far-off year.
      for (let m = current.from; m <= last.from && months.length <= MAX_MONTHS_AHEAD; m = monthOf(m).until) months.push(m)
      if (!months.length) throw new PartitionCommandError(`--through ${c.through} lies before the current month, ${monthText(current.from)}`)
      if (months.length > MAX_MONTHS_AHEAD) throw new PartitionCommandError(`--through may lie at most ${MAX_MONTHS_AHEAD} months ahead`)
      const made = await partitions.make(months)
      for (const name of made) c.out(`made ${name}`)
      if (!made.length) c.out(`every month through ${c.through} has its partition`)
      return
    }
    case 'detach': {
      const before = month(c.before, '--before')
      // Months are compared by their start. In May, `--before` May passes, as it leaves May in
      // place; June is refused because it would take out the month now being written.
      if (before.from > current.from) {
        throw new PartitionCommandError(`--before may be the current month, ${monthText(current.from)}, at the latest: later ones still take records`)
      }
      const detached = await partitions.detachBefore(before.from, c.drop)
      for (const p of detached) c.out(`${c.drop ? 'detached and dropped' : 'detached'} ${describe(p)}`)
      if (!detached.length) c.out(`(no partition lies wholly before ${c.before})`)
      else if (!c.drop) {
        // Said only when tables were detached and kept, since with `--drop` nothing is left to
        // archive.
        c.out('a detached table stays in the database, out of the service\'s reach (account deletion included): archive it (pg_dump -t <table>), then DROP TABLE it')
      }
      return
    }
    default:
      throw new PartitionCommandError(`unknown: usage partitions ${c.action}`)
  }
}
