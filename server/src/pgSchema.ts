import pg from 'pg'

/** Each entry moves the schema one version up; never edit one that has shipped, append. */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    phone TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_phone ON sessions (phone);
  CREATE TABLE captchas (
    uuid TEXT PRIMARY KEY,
    answer TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX captchas_by_expiry ON captchas (expires_at);
  CREATE TABLE captcha_limits (
    address TEXT PRIMARY KEY,
    tokens DOUBLE PRECISION NOT NULL,
    allowed BOOLEAN NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX captcha_limits_by_time ON captcha_limits (updated_at);
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    checks INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE sms_sends (
    id BIGSERIAL PRIMARY KEY,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX sms_sends_by_phone ON sms_sends (phone, at);
  CREATE INDEX sms_sends_by_address ON sms_sends (address, at);
  CREATE INDEX sms_sends_by_time ON sms_sends (at);
  CREATE TABLE usage_records (
    id BIGSERIAL PRIMARY KEY,
    phone TEXT NOT NULL,
    action SMALLINT NOT NULL,
    at BIGINT NOT NULL,
    record_id TEXT,
    pressed_at BIGINT
  );
  CREATE INDEX usage_records_by_phone ON usage_records (phone, at);
  CREATE UNIQUE INDEX usage_records_by_record ON usage_records (phone, record_id);
  CREATE TABLE feedback (
    id BIGSERIAL PRIMARY KEY,
    phone TEXT NOT NULL,
    content TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX feedback_by_phone ON feedback (phone);
  CREATE TABLE notice (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    content TEXT NOT NULL,
    version TEXT,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE app_versions (
    version_no TEXT PRIMARY KEY,
    notes TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size BIGINT NOT NULL,
    sha256 TEXT NOT NULL,
    published_at BIGINT NOT NULL
  );
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Every insert kept this index up to date, and no query needs it: looking records up by phone
  // uses the record index, which starts with the phone too.
  `
  DROP INDEX usage_records_by_phone;
  `,
  // Usage records by month of `at`, each month a partition with its own unique key; the service
  // makes the months (see UsagePartitions). The records kept so far stay where they are, as the
  // partition of everything before the first new one; no index is built again and no row moves.
  // Listing goes by `at`, so the partitions need no key on `id` beyond the one the old table has.
  `
  ALTER TABLE usage_records RENAME TO usage_records_earlier;
  CREATE TABLE usage_records (
    id BIGINT NOT NULL DEFAULT nextval('usage_records_id_seq'),
    phone TEXT NOT NULL,
    action SMALLINT NOT NULL,
    at BIGINT NOT NULL,
    record_id TEXT,
    pressed_at BIGINT
  ) PARTITION BY RANGE (at);
  ALTER SEQUENCE usage_records_id_seq OWNED BY usage_records.id;
  ALTER TABLE usage_records_earlier ALTER COLUMN id DROP DEFAULT;
  DO $$
  DECLARE last BIGINT;
  BEGIN
    SELECT max(at) INTO last FROM usage_records_earlier;
    IF last IS NULL THEN
      DROP TABLE usage_records_earlier;
    ELSE
      EXECUTE format('ALTER TABLE usage_records ATTACH PARTITION usage_records_earlier FOR VALUES FROM (MINVALUE) TO (%s)', last + 1);
    END IF;
  END $$;
  `,
]

/** Held while migrating, so that of several instances starting together one migrates at a time. */
const MIGRATION_LOCK = 7_302_160_416

/**
 * Brings the schema up to date inside one transaction, under a database-wide advisory lock, on a
 * connection of its own: a migration, or the wait for another instance's, is not cut short by the
 * statement limit of the pool.
 */
export async function migratePg(
  connection: string | pg.ClientConfig, connectMs: number, migrations: readonly string[] = PG_MIGRATIONS,
): Promise<void> {
  const client = new pg.Client({ ...(typeof connection === 'string' ? { connectionString: connection } : connection), connectionTimeoutMillis: connectMs })
  // A connection lost meanwhile fails the statement in flight; the event alone must not end the process.
  client.on('error', () => undefined)
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)')
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')
      const current = rows[0]?.v ?? 0
      if (current > migrations.length) throw new Error(`database schema ${current} is newer than this service (${migrations.length})`)
      if (current === migrations.length) return
      await client.query('BEGIN')
      try {
        for (let v = current; v < migrations.length; v++) {
          await client.query(migrations[v]!)
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()])
        }
        await client.query('COMMIT')
      } catch (e) {
        await client.query('ROLLBACK')
        throw e
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    await endWithin(client, connectMs)
  }
}

/** Ends a connection, dropping it when the server does not see the end through in time. */
async function endWithin(client: pg.Client, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms) })
  const ended = await Promise.race([client.end().then(() => true, () => true), late])
  clearTimeout(timer)
  if (!ended) (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
}
