import pg from 'pg'
import { PgStore } from '../server/src/pgStore'
import { monthOf } from '../server/src/usageMonths'

const MONTHS = 12
const PHONES = 100_000

/**
 * Fills the usage records of the schema at `url` with `records` records spread evenly over the twelve
 * months that end with the current one, from many phones, each with a random record id, and the
 * partitions the service makes; then lets the server count and settle them. The current month gets
 * its full share, so the table the service inserts into is as large as it ever grows in a year.
 */
export async function seedYear(url: string, records: number): Promise<void> {
  const store = await PgStore.open({ url, poolSize: 2 })
  const now = Date.now()
  const months = Array.from({ length: MONTHS }, (_, i) => monthOf(Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth() - i, 15)))
  let partitions
  try {
    await store.partitions.make(months.map((m) => m.from))
    partitions = await store.partitions.list()
  } finally {
    await store.close()
  }
  const per = Math.round(records / MONTHS)
  // Each month straight into its own partition, all at once; no record of the seed needs to survive a crash.
  await Promise.all(months.map(async (month) => {
    const name = partitions.find((p) => p.span.from <= month.from && month.from < p.span.until)!.name
    const db = new pg.Client({ connectionString: url })
    await db.connect()
    try {
      await db.query('SET synchronous_commit = off')
      await db.query(`INSERT INTO ${pg.escapeIdentifier(name)} (id, phone, action, at, record_id, pressed_at)
        SELECT nextval('usage_records_id_seq'), (13800000000::bigint + (g * 7919) % $4::bigint)::text, g % 2,
          $1::bigint + g * $2::bigint / $3::bigint, md5(g::text || $1::text), $1::bigint + g * $2::bigint / $3::bigint - 1000
        FROM generate_series(0::bigint, $3::bigint - 1) g`, [month.from, month.until - month.from, per, PHONES])
    } finally {
      await db.end()
    }
  }))
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    await db.query('VACUUM (ANALYZE) usage_records')
    await db.query('CHECKPOINT')
  } finally {
    await db.end()
  }
}
