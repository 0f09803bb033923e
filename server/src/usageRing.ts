import type { UsageRecord } from './store'

/** Where everything sits in the shared ring of usage records: control words, then slots. */
export const RING_LAYOUT = {
  /**
   * Control words, Int32 each: slots written, slots read, worker asleep (`PARKED`), hold id, stop,
   * slots answered (their outcome written back), event loop looking for answers.
   */
  head: 0,
  tail: 1,
  parked: 2,
  hold: 3,
  stop: 4,
  done: 5,
  polling: 6,
  ctlInts: 8,
  ctlBytes: 32,
  /** A power of two, so sequence numbers wrap onto slots. */
  slots: 4096,
  slotBytes: 280,
  // Byte offsets within a slot; `at` and `pressedAt` are Float64 at 0 and 8, and at the end the
  // time the record was added and the span of earlier records its id is looked for in (NaN: none).
  action: 16,
  tokenLength: 17,
  phoneLength: 18,
  recordIdLength: 19,
  token: 20,
  phone: 84,
  recordId: 180,
  /** A recordId length meaning there is none. */
  none: 255,
  // Written back by the worker once the slot's group is committed, over the fields it has read:
  // the outcome, and a text (another session's phone, or why the group failed) of that length.
  outcome: 244,
  answerLength: 245,
  answer: 20,
  answerBytes: 224,
  queuedAt: 256,
  seenFrom: 264,
  seenUntil: 272,
} as const

/** What the worker's asleep word says: whether a record that comes must wake it at once. */
export const PARKED = {
  awake: 0,
  /** Nothing to do until records come: wake it at once. */
  idle: 1,
  /** Committing, and reading ahead what comes meanwhile: once per turn of the event loop is enough. */
  busy: 2,
} as const

/** A slot's outcome once its group is committed. */
export const OUTCOME = {
  /** No live session has the record's token: nothing stored. */
  noSession: 1,
  /** The session is the record's phone: stored (or already stored under its record id). */
  stored: 2,
  /** The session is another phone, written back as the answer: nothing stored. */
  otherPhone: 3,
  /** The group's transaction failed; the answer says why: the error's code (or nothing), a line feed, its message. */
  failed: 4,
} as const

/** The error a failed outcome's answer stands for, with its code, so that it is judged as the driver's own would be. */
export function failureOf(answer: string): Error {
  const cut = answer.indexOf('\n')
  const e = new Error(cut < 0 ? answer : answer.slice(cut + 1)) as Error & { code?: string }
  if (cut > 0) e.code = answer.slice(0, cut)
  return e
}

export const RING_BYTES = RING_LAYOUT.ctlBytes + RING_LAYOUT.slots * RING_LAYOUT.slotBytes
/** Fields a record takes when the worker reads it: token hash, phone, action, at, record id, press time. */
export const SLOT_FIELDS = 6
/** Session tokens and record ids are ASCII of at most this many characters. */
const TEXT_MAX = 64
/** Longer than any phone a session can belong to. */
const PHONE_MAX_CHARS = 32
/** Room for that many UTF-16 units in UTF-8. */
const PHONE_MAX_BYTES = PHONE_MAX_CHARS * 3

/** Whether a record's texts fit a slot: a phone or a token that does not can be no session's. */
export function fitsSlot(token: string, row: UsageRecord): boolean {
  return token.length <= TEXT_MAX && row.phone.length <= PHONE_MAX_CHARS && (row.recordId === null || row.recordId.length <= TEXT_MAX)
}

/** The byte offset of the slot of sequence number `seq`. */
export const slotOf = (seq: number): number => (seq & (RING_LAYOUT.slots - 1)) * RING_LAYOUT.slotBytes

/**
 * Writes a text at `at`, at most `max` bytes of it, and answers the bytes written. ASCII goes in
 * byte by byte, which costs less than a call into `Buffer.write` for a few dozen characters.
 */
function writeText(slots: Buffer, text: string, at: number, max: number, encoding: 'latin1' | 'utf8'): number {
  const n = text.length
  if (n > max) return slots.write(text, at, max, encoding)
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c > 0x7f) return slots.write(text, at, max, encoding)
    slots[at + i] = c
  }
  return n
}

/** A clock that reads the same in every thread, in ms. */
export const sharedClock = (): number => performance.timeOrigin + performance.now()

/** Where a store looks for an earlier copy of a record beyond what its unique key covers: `at` in [from, until). */
export interface SeenSpan { from: number; until: number }

/** Writes a record into the slot of sequence number `seq`; `fitsSlot` must hold. */
export function encodeRecord(slots: Buffer, numbers: Float64Array, seq: number, token: string, row: UsageRecord, seen?: SeenSpan): void {
  const L = RING_LAYOUT
  const slot = slotOf(seq)
  const n = slot / 8
  numbers[n] = row.at
  numbers[n + 1] = row.pressedAt ?? NaN
  numbers[n + L.queuedAt / 8] = sharedClock()
  numbers[n + L.seenFrom / 8] = seen ? seen.from : NaN
  numbers[n + L.seenUntil / 8] = seen ? seen.until : NaN
  slots[slot + L.action] = row.action
  slots[slot + L.tokenLength] = writeText(slots, token, slot + L.token, TEXT_MAX, 'latin1')
  slots[slot + L.phoneLength] = writeText(slots, row.phone, slot + L.phone, PHONE_MAX_BYTES, 'utf8')
  slots[slot + L.recordIdLength] = row.recordId === null ? L.none : writeText(slots, row.recordId, slot + L.recordId, TEXT_MAX, 'latin1')
}
