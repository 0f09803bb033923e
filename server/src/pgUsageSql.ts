// The statements that store usage records on PostgreSQL, a whole group of records each.

/**
 * The group's records as rows: each with its session's phone (`owner`, null when no live session
 * has its token hash) and whether an earlier copy was found outside the unique key's reach.
 */
const GROUP = `
  SELECT r.*, (SELECT s.phone FROM sessions s WHERE s.token_hash = r.token_hash AND s.expires_at > r.at) AS owner
  FROM unnest($1::text[], $2::text[], $3::int2[], $4::int8[], $5::text[], $6::int8[], $7::bool[]) WITH ORDINALITY
    AS r(token_hash, phone, action, at, record_id, pressed_at, seen, n)`

/**
 * One statement for the whole group: each record's session is checked and the owners' records
 * stored. Each session is found by its key, however many sessions there are; the owners come back
 * as one JSON array, which the driver reads far faster than a row per record. A record id stored
 * before fails the statement (unique per partition); the group then goes again as `ADD_USAGES_ONCE`,
 * which skips it. Most groups hold no such record and are spared the conflict check of every row.
 */
function addUsages(onConflict: string): string {
  return `
  WITH t AS (${GROUP}),
  stored AS (
    INSERT INTO usage_records (phone, action, at, record_id, pressed_at)
    SELECT phone, action, at, record_id, pressed_at FROM t WHERE owner = phone AND seen IS NOT TRUE ORDER BY n
    ${onConflict})
  SELECT json_agg(owner ORDER BY n) AS owners FROM t`
}

export const ADD_USAGES = addUsages('')
export const ADD_USAGES_ONCE = addUsages('ON CONFLICT DO NOTHING')

/**
 * The places (from 1) of the records whose id is stored already with `at` in their own span
 * [from, until), which lies before the partition the record goes to. `$5` and `$6` bound all the
 * spans, so that the server opens only the partitions within them.
 */
export const SEEN_USAGES = `
  SELECT t.n FROM unnest($1::text[], $2::text[], $3::int8[], $4::int8[]) WITH ORDINALITY AS t(phone, record_id, since, until, n)
  WHERE t.since IS NOT NULL AND EXISTS (
    SELECT 1 FROM usage_records o
    WHERE o.at >= $5::int8 AND o.at < $6::int8 AND o.phone = t.phone AND o.record_id = t.record_id AND o.at >= t.since AND o.at < t.until)`

/** SQLSTATE of a unique key already taken. */
export const UNIQUE_VIOLATION = '23505'
