import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

export const PAGE_SIZE = 1024
/**
 * A log that grew past this is cut back to it when rewound. The checkpointer rewinds the log
 * well before, so the file is reused in place and no commit pays for cutting a large file.
 */
export const WAL_KEPT_BYTES = 8 * 1024 * 1024

/**
 * What every connection to the file sets for itself, the usage writer's included. First, so a
 * second process opening the file at the same time waits instead of failing. WAL with NORMAL
 * survives a process crash; only a power cut can lose the last commits. Checkpoints run off the
 * request path (see Checkpointer); the last one when the service closes.
 */
export function connectionSettings(busyMs = DEFAULT_BUSY_MS): string[] {
  return [
    `busy_timeout = ${busyMs}`,
    'synchronous = NORMAL',
    'foreign_keys = ON',
    'wal_autocheckpoint = 0',
    `journal_size_limit = ${WAL_KEPT_BYTES}`,
  ]
}

/** How long a connection waits for another process's write lock, unless the statement limit says otherwise. */
export const DEFAULT_BUSY_MS = 5000

/** Each entry moves the schema one version up; never edit one that has shipped, append. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    phone TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_phone ON sessions (phone);
  CREATE TABLE captchas (
    uuid TEXT PRIMARY KEY,
    answer TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX captchas_by_expiry ON captchas (expires_at);
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    checks INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_by_phone ON sms_sends (phone, at);
  CREATE INDEX sms_sends_by_address ON sms_sends (address, at);
  CREATE TABLE usage_records (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    action INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX usage_records_by_phone ON usage_records (phone, at);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    content TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX feedback_by_phone ON feedback (phone);
  CREATE TABLE notice (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    content TEXT NOT NULL,
    version TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE app_versions (
    version_no TEXT PRIMARY KEY,
    notes TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  ALTER TABLE usage_records ADD COLUMN record_id TEXT;
  ALTER TABLE usage_records ADD COLUMN pressed_at INTEGER;
  CREATE UNIQUE INDEX usage_records_by_record ON usage_records (phone, record_id);
  CREATE TABLE captcha_limits (
    address TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    allowed INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX captcha_limits_by_time ON captcha_limits (updated_at);
  `,
  // Every usage commit kept this index up to date, and no query needs it: records are looked up
  // by phone through the record index, which starts with the phone too.
  `
  DROP INDEX usage_records_by_phone;
  `,
]

/** Opens (creating when absent) the database file and brings its schema up to date. */
export function openDatabase(file: string, busyMs = DEFAULT_BUSY_MS): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  for (const setting of connectionSettings(busyMs)) db.pragma(setting)
  // Most writes are one small usage row; small pages keep each commit's log frames small.
  // Takes effect only when the file is created.
  db.pragma(`page_size = ${PAGE_SIZE}`)
  db.pragma('journal_mode = WAL')
  migrate(db)
  return db
}

/** Copies the whole log into the database file and empties it, as the service closes. */
export function closeDatabase(db: Db): void {
  if (db.open) {
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
  }
}

function migrate(db: Db): void {
  // The version is read under the write lock: of several processes starting together, one migrates.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`)
    }
    for (let v = current; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!)
    if (current !== MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`)
  }).immediate()
}
