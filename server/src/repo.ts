/*
 * Prepares the service's SQLite statements against one open database and hands them out as a
 * single object, so callers run them by name and no SQL is compiled per request. Preparing fails
 * on a missing table, so the schema has to be in place before `createRepo` runs. Most entries are
 * one statement that commits by itself; `deleteUser` alone groups several into a transaction. The
 * usage insert is left as text, because its length depends on the number of rows. Rows with a time
 * limit count as live while `expires_at > now` and are swept at `expires_at <= now`, so no instant
 * falls between the two.
 */
import type { Db } from './db'

import type { CaptchaRow, CheckedCode, CodePurpose, FeedbackRow, NoticeRow, UsageRow, VersionRow } from './store'

/** A live session's phone: parameters the token hash and the time now. */
export const SESSION_SQL = 'SELECT phone, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?'
/** Usage records go in by this statement followed by one `USAGE_VALUES` per row. */
export const ADD_USAGE_SQL = 'INSERT OR IGNORE INTO usage_records (phone, action, at, record_id, pressed_at) VALUES'
/**
 * The five places follow the column order in `ADD_USAGE_SQL`. Three rows need three of these
 * joined by commas, with 15 parameters; a row that breaks a unique key is skipped and the others
 * still go in.
 */
export const USAGE_VALUES = '(?, ?, ?, ?, ?)'

/** A statement's answer, read again only in a later turn of the event loop. */
function oncePerTurn<T>(statement: { get(): T | undefined }): { get(): T | undefined } {
  // Wrapped in an object so that an answer of `undefined` (no row) is also remembered and not read
  // again.
  let answer: { value: T | undefined } | undefined
  return {
    get() {
      if (!answer) {
        // If the read throws, `answer` stays unset and no reset is scheduled, so the next call
        // reads again.
        answer = { value: statement.get() }
        // Runs after the current callback and its microtasks, so everything they ask shares one
        // read. Another process's commit in that time shows only at the first read after the
        // reset. Commits on this connection never change `data_version`, so it cannot reveal the
        // service's own writes.
        setImmediate(() => { answer = undefined })
      }
      return answer.value
    },
  }
}

/** Every statement the service runs, prepared once when the database opens. */
export function createRepo(db: Db) {
  // `takeCaptchaToken` refills and takes in one step, each expression seeing the old row. With
  // burst 5 and perMs 0.001, a bucket of 0.4 left for 1000 ms reaches 1.4, allows and keeps 0.4;
  // after 500 ms it has 0.9, refuses and keeps 0.9. A clock that steps back adds nothing.
  // `dropFullBuckets` loses no count only if its cutoff lies at least burst / perMs back, here
  // 5000 ms. `checkCode` counts the try even when no code exists, in a row already expired;
  // `putCode` resets the count, and `useCode` deletes only the code with the given hash.
  const s = {
    addCaptcha: db.prepare<[string, string, number]>('INSERT INTO captchas (uuid, answer, expires_at) VALUES (?, ?, ?)'),
    takeCaptcha: db.prepare<[string], CaptchaRow>('DELETE FROM captchas WHERE uuid = ? RETURNING answer, expires_at'),
    dropExpiredCaptchas: db.prepare<[number]>('DELETE FROM captchas WHERE expires_at <= ?'),
    liveCaptchas: db.prepare<[], number>('SELECT COUNT(*) FROM captchas').pluck(),
    liveCaptchasAt: db.prepare<[number], number>('SELECT COUNT(*) FROM captchas WHERE expires_at > ?').pluck(),
    ping: db.prepare<[], number>('SELECT 1').pluck(),
    dropOldestCaptchas: db.prepare<[number]>('DELETE FROM captchas WHERE uuid IN (SELECT uuid FROM captchas ORDER BY expires_at LIMIT ?)'),
    /** Takes one token from the address's bucket when it holds one; answers 1 when it did. */
    takeCaptchaToken: db.prepare<{ address: string; burst: number; perMs: number; now: number }, number>(`
      INSERT INTO captcha_limits (address, tokens, allowed, updated_at) VALUES (@address, @burst - 1, 1, @now)
      ON CONFLICT (address) DO UPDATE SET
        tokens = min(@burst, tokens + max(0, @now - updated_at) * @perMs)
          - (min(@burst, tokens + max(0, @now - updated_at) * @perMs) >= 1),
        allowed = min(@burst, tokens + max(0, @now - updated_at) * @perMs) >= 1,
        updated_at = max(updated_at, @now)
      RETURNING allowed`).pluck(),
    dropFullBuckets: db.prepare<[number]>('DELETE FROM captcha_limits WHERE updated_at <= ?'),

    addKey: db.prepare<[string, string]>('INSERT OR IGNORE INTO service_keys (name, value) VALUES (?, ?)'),
    key: db.prepare<[string], string>('SELECT value FROM service_keys WHERE name = ?').pluck(),

    putCode: db.prepare<[string, CodePurpose, string, number]>(
      'INSERT OR REPLACE INTO sms_codes (phone, purpose, code_hash, expires_at, checks) VALUES (?, ?, ?, ?, 0)'),
    checkCode: db.prepare<[string, CodePurpose], CheckedCode>(`INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, checks) VALUES (?, ?, '', 0, 1)
      ON CONFLICT (phone, purpose) DO UPDATE SET checks = checks + 1 RETURNING code_hash, expires_at, checks`),
    useCode: db.prepare<[string, CodePurpose, string]>('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND code_hash = ?'),
    dropCode: db.prepare<[string, CodePurpose]>('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?'),
    dropExpiredCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE expires_at <= ?'),

    addSend: db.prepare<[string, string, number]>('INSERT INTO sms_sends (phone, address, at) VALUES (?, ?, ?)'),
    dropSend: db.prepare<[number | bigint]>('DELETE FROM sms_sends WHERE id = ?'),
    lastSendTo: db.prepare<[string], { at: number }>('SELECT MAX(at) AS at FROM sms_sends WHERE phone = ?'),
    sendsTo: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at > ?'),
    sendsFrom: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND at > ?'),
    dropOldSends: db.prepare<[number]>('DELETE FROM sms_sends WHERE at <= ?'),

    addUser: db.prepare<[string, number]>('INSERT OR IGNORE INTO users (phone, created_at) VALUES (?, ?)'),
    dropUser: db.prepare<[string]>('DELETE FROM users WHERE phone = ?'),
    addSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, phone, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string, number], { phone: string; expires_at: number }>(SESSION_SQL),
    /**
     * Changes whenever another connection (another process) has committed. Read at most once
     * per turn of the event loop: each read is a read transaction, as costly as the rest of a
     * usage record's request.
     */
    dataVersion: oncePerTurn(db.prepare<[], number>('PRAGMA data_version').pluck()),
    dropSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE phone = ?'),
    dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),

    dropUsageOf: db.prepare<[string]>('DELETE FROM usage_records WHERE phone = ?'),
    listUsage: db.prepare<[number], UsageRow>('SELECT id, phone, action, at FROM usage_records ORDER BY id DESC LIMIT ?'),
    listUsageOf: db.prepare<[string, number], UsageRow>('SELECT id, phone, action, at FROM usage_records WHERE phone = ? ORDER BY id DESC LIMIT ?'),

    addFeedback: db.prepare<[string, string, number]>('INSERT INTO feedback (phone, content, at) VALUES (?, ?, ?)'),
    dropFeedbackOf: db.prepare<[string]>('DELETE FROM feedback WHERE phone = ?'),
    listFeedback: db.prepare<[number], FeedbackRow>('SELECT id, phone, content, at FROM feedback ORDER BY id DESC LIMIT ?'),

    getNotice: db.prepare<[], NoticeRow>('SELECT content, version, updated_at FROM notice WHERE id = 1'),
    putNotice: db.prepare<[string, string | null, number]>('INSERT OR REPLACE INTO notice (id, content, version, updated_at) VALUES (1, ?, ?, ?)'),
    dropNotice: db.prepare('DELETE FROM notice'),

    addVersion: db.prepare<[string, string, string, number, string, number]>(
      'INSERT INTO app_versions (version_no, notes, file_name, size, sha256, published_at) VALUES (?, ?, ?, ?, ?, ?)'),
    versions: db.prepare<[], VersionRow>('SELECT * FROM app_versions'),
    version: db.prepare<[string], VersionRow>('SELECT * FROM app_versions WHERE version_no = ?'),
  }
  return {
    ...s,
    /** Deletes a user with everything kept about them. */
    deleteUser: db.transaction((phone: string) => {
      // All six deletes commit together; if one throws, the transaction rolls back and the user
      // stays whole.
      s.dropSessionsOf.run(phone)
      s.dropUsageOf.run(phone)
      s.dropFeedbackOf.run(phone)
      // Codes are kept per phone and purpose, so each purpose needs its own delete, and a new
      // `CodePurpose` needs another line here.
      s.dropCode.run(phone, 'login')
      s.dropCode.run(phone, 'verify')
      // A later sign-in with the same phone adds a fresh row with a new `created_at`.
      s.dropUser.run(phone)
    }),
  }
}

/**
 * Derived from the returned object, so a changed parameter or row type reaches callers at compile
 * time.
 */
export type Repo = ReturnType<typeof createRepo>
