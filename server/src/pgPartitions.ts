import pg from 'pg'
import { boundSpan, monthOf, uncovered, type Span } from './usageMonths'

/** Held while partitions are made, so that instances making the same month take turns. */
const PARTITION_LOCK = 4

/** One partition of the usage records: a table of its own for the records whose `at` lies in `span`. */
export interface UsagePartition {
  name: string
  span: Span
  /** The server's estimate of its rows; undefined before it has counted them. */
  rows: number | undefined
  /** A detach that was cut short and still has to be finished. */
  detaching: boolean
}

/** A bound's end as the server takes it. */
const boundValue = (v: number, open: string): string => (Number.isFinite(v) ? String(Math.trunc(v)) : open)

const PARTITIONS_SQL = `
  SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound, c.reltuples AS rows, i.inhdetachpending AS detaching
  FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'usage_records'::regclass`

type Query = Pick<pg.ClientBase, 'query'>

async function partitionsOf(db: Query): Promise<UsagePartition[]> {
  const { rows } = await db.query<{ name: string; bound: string; rows: number; detaching: boolean }>(PARTITIONS_SQL)
  return rows
    .map((r) => ({ name: r.name, span: boundSpan(r.bound)!, rows: r.rows >= 0 ? Math.round(r.rows) : undefined, detaching: r.detaching }))
    .filter((p) => p.span)
    .sort((a, b) => a.span.from - b.span.from)
}

/** The name of a new partition starting at `from`: its month, and a number after it when that is taken. */
async function freeName(db: Query, from: number): Promise<string> {
  const base = `usage_records_${new Date(from).toISOString().slice(0, 7).replace('-', '_')}`
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}_${n}`
    const { rows } = await db.query<{ taken: boolean }>('SELECT to_regclass($1) IS NOT NULL AS taken', [name])
    if (!rows[0]!.taken) return name
  }
}

/**
 * The monthly partitions of the usage records on PostgreSQL. Each month (UTC) of `at` is a table
 * of its own with its own unique key on (phone, record_id), so an insert costs what the current
 * month's table costs, however many months lie before it; an old month can be detached and
 * archived without touching the others. Partitions are made ahead, and on demand for a record
 * whose month has none.
 */
export class UsagePartitions {
  private known: UsagePartition[] = []
  /** Months being made now, by their start. */
  private readonly underway = new Map<number, Promise<string[]>>()

  constructor(private readonly pool: pg.Pool) {}

  /** The partitions, oldest first, as the server has them now. */
  async list(): Promise<UsagePartition[]> {
    this.known = await partitionsOf(this.pool)
    return this.known
  }

  /** Where the partition that takes a record of `at` starts, as far as this instance knows; else its month's start. */
  startOf(at: number): number {
    for (const p of this.known) if (p.span.from <= at && at < p.span.until) return p.span.from
    return monthOf(at).from
  }

  /**
   * Makes what is missing of the months that hold `times`, in one transaction under a lock every
   * instance takes; resolves with the tables made. A month being made already is waited for.
   */
  make(times: readonly number[]): Promise<string[]> {
    const waits: Promise<string[]>[] = []
    const fresh = new Map<number, Span>()
    for (const t of times) {
      const month = monthOf(t)
      const underway = this.underway.get(month.from)
      if (underway) waits.push(underway)
      else fresh.set(month.from, month)
    }
    if (fresh.size) {
      const run = this.makeMonths([...fresh.values()])
      for (const from of fresh.keys()) this.underway.set(from, run)
      void run.catch(() => undefined).finally(() => { for (const from of fresh.keys()) this.underway.delete(from) })
      waits.push(run)
    }
    return Promise.all(waits).then((made) => [...new Set(made.flat())])
  }

  private async makeMonths(months: readonly Span[]): Promise<string[]> {
    const client = await this.pool.connect()
    let failed: Error | undefined
    try {
      await client.query('BEGIN')
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [PARTITION_LOCK])
      const existing = await partitionsOf(client)
      const made: string[] = []
      for (const month of months) {
        for (const part of uncovered(existing.map((p) => p.span), month)) {
          const name = await freeName(client, part.from)
          const table = pg.escapeIdentifier(name)
          // Made apart and then attached: attaching locks out no insert into the other partitions.
          await client.query(`CREATE TABLE ${table} (LIKE usage_records)`)
          await client.query(`CREATE UNIQUE INDEX ${pg.escapeIdentifier(`${name}_by_record`)} ON ${table} (phone, record_id)`)
          await client.query(`ALTER TABLE usage_records ATTACH PARTITION ${table}
            FOR VALUES FROM (${boundValue(part.from, 'MINVALUE')}) TO (${boundValue(part.until, 'MAXVALUE')})`)
          existing.push({ name, span: part, rows: 0, detaching: false })
          made.push(name)
        }
      }
      await client.query('COMMIT')
      this.known = existing.sort((a, b) => a.span.from - b.span.from)
      return made
    } catch (e) {
      failed = e as Error
      await client.query('ROLLBACK').catch(() => undefined)
      throw e
    } finally {
      client.release(failed)
    }
  }

  /**
   * Detaches every partition that lies wholly before `before`, and drops it when `drop`: its
   * records leave the service (listings, account deletion, the check for records sent again).
   * Inserts into the other partitions go on meanwhile. Resolves with the partitions it detached.
   */
  async detachBefore(before: number, drop: boolean): Promise<UsagePartition[]> {
    const old = (await this.list()).filter((p) => p.span.until <= before)
    for (const p of old) {
      const table = pg.escapeIdentifier(p.name)
      // A detach cut short leaves its partition pending; it can only be finished.
      await this.pool.query(`ALTER TABLE usage_records DETACH PARTITION ${table} ${p.detaching ? 'FINALIZE' : 'CONCURRENTLY'}`)
      if (drop) await this.pool.query(`DROP TABLE ${table}`)
    }
    await this.list()
    return old
  }
}
