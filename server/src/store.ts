import type { CaptchaLimits } from './config'

/** Why an SMS code is issued; a code answers only requests of its own purpose. */
export type CodePurpose = 'login' | 'verify'

export interface CaptchaRow { answer: string; expires_at: number }
export interface NoticeRow { content: string; version: string | null; updated_at: number }
export interface VersionRow { version_no: string; notes: string; file_name: string; size: number; sha256: string; published_at: number }
export interface UsageRecord {
  phone: string
  action: number
  at: number
  /** Made on the phone so that a record sent again is stored once. */
  recordId: string | null
  /** When the button was pressed, ms since the epoch on the phone's clock. */
  pressedAt: number | null
}
/** A phone's clock may run ahead of the service's; not by more than this, or its press time is not kept. */
export const PRESS_AHEAD_MS = 24 * 3600_000

export interface UsageRow { id: number; phone: string; action: number; at: number }
export interface FeedbackRow { id: number; phone: string; content: string; at: number }

/** A phone's code row as one check of it left it: its hash is live while unexpired and checked at most the limit. */
export interface CheckedCode { code_hash: string; expires_at: number; checks: number }

/** The hash of a checked code, when the check was within its life and its limit of checks. */
export function liveHash(row: CheckedCode | undefined, now: number, maxChecks: number): string | undefined {
  return row && row.expires_at > now && row.checks <= maxChecks ? row.code_hash : undefined
}

/** What an SMS send is judged on: the phone's last send and the sends within the day. */
export interface SendCounts {
  lastToPhone: number | null
  toPhone: number
  fromAddress: number
}

/**
 * Everything the service keeps. Each method is one statement or one transaction, so every
 * limit it carries holds across any number of service instances on the same database.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres'

  /** Takes one picture code from the address's bucket (`burst`, refilled per minute); false when empty. */
  takeCaptchaToken(address: string, limits: CaptchaLimits, now: number): Promise<boolean>
  /** Keeps a picture code's answer, dropping expired ones and the oldest beyond `maxLive`. */
  addCaptcha(uuid: string, answer: string, expiresAt: number, now: number, maxLive: number): Promise<void>
  /** Picture codes that still answer at `now`. */
  liveCaptchas(now: number): Promise<number>
  /** Resolves once the database answered a trivial query, rejects past `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>
  /** Removes a picture code and returns it: of parallel takers exactly one gets it. */
  takeCaptcha(uuid: string): Promise<CaptchaRow | undefined>

  /**
   * Records an SMS send unless `judge` refuses it (by throwing) on the counts since `dayStart`;
   * sends to one phone or from one address are judged one at a time. Returns the send's id.
   */
  reserveSend(phone: string, address: string, now: number, dayStart: number, judge: (counts: SendCounts) => void): Promise<number>
  /** Forgets a send that did not go out. */
  releaseSend(id: number): Promise<void>
  /** Keeps a code's hash, replacing the phone's earlier one of that purpose. */
  putCode(phone: string, purpose: CodePurpose, codeHash: string, expiresAt: number): Promise<void>
  dropCode(phone: string, purpose: CodePurpose): Promise<void>
  /**
   * Counts one check of the phone's code and returns its row as the check left it (`liveHash`
   * tells whether it still answers). Writes one row whether or not there is a code (a phone
   * without one gets a spent stand-in, dropped with the expired codes), so that the check costs
   * the same either way.
   */
  checkCode(phone: string, purpose: CodePurpose): Promise<CheckedCode>
  /** Uses the code up if it is still the one with `codeHash`; of parallel users exactly one gets true. */
  useCode(phone: string, purpose: CodePurpose, codeHash: string): Promise<boolean>

  /** The value kept under `name`, which is `fresh` when none was kept before. */
  sharedKey(name: string, fresh: string): Promise<string>

  addUser(phone: string, now: number): Promise<void>
  addSession(tokenHash: string, phone: string, now: number, expiresAt: number): Promise<void>
  /** The phone of a live session. */
  sessionPhone(tokenHash: string, now: number): Promise<string | undefined>
  /** Ends one session; false when there was none. */
  endSession(tokenHash: string): Promise<boolean>
  endSessionsOf(phone: string): Promise<number>
  /** Deletes a user with everything kept about them, records still being stored included. */
  deleteUser(phone: string): Promise<void>

  /**
   * Stores a record when the live session whose token is `token` (kept only as its
   * `tokenHash`) belongs to the record's phone, in one
   * transaction with the others that arrive meanwhile, and resolves once it is committed; a
   * record id seen before for that phone is skipped. Returns the session's phone, if it is live.
   */
  addUsageFor(token: string, row: UsageRecord): Promise<string | undefined>
  /** Resolves once every record added so far is stored. */
  flushUsage(): Promise<void>
  listUsage(phone: string | undefined, limit: number): Promise<UsageRow[]>
  addFeedback(phone: string, content: string, at: number): Promise<void>
  listFeedback(limit: number): Promise<FeedbackRow[]>

  getNotice(): Promise<NoticeRow | undefined>
  putNotice(content: string, version: string | null, at: number): Promise<void>
  dropNotice(): Promise<void>

  versions(): Promise<VersionRow[]>
  version(versionNo: string): Promise<VersionRow | undefined>
  addVersion(row: VersionRow): Promise<void>

  close(): Promise<void>
}
