import { randomBytes } from 'node:crypto'
import type { UsageObserver } from './metrics'
import { CODE, MESSAGE, Refusal } from './reply'
import type { Store, UsageRecord } from './store'
import { tokenHash } from './tokens'

const DAY_MS = 24 * 3600_000
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/

/** The phone a request may act for: the session's, and it must be the body's. */
function judge(sessionPhone: string | undefined, bodyPhone: unknown): string {
  if (sessionPhone === undefined) throw new Refusal(CODE.signInNeeded, MESSAGE.sessionEnded)
  if (typeof bodyPhone !== 'string') throw new Refusal(CODE.badRequest, MESSAGE.badRequest)
  if (bodyPhone !== sessionPhone) throw new Refusal(CODE.forbidden, MESSAGE.phoneMismatch)
  return sessionPhone
}

/** Sign-in sessions: random tokens handed to the app, kept only as their hash. */
export class Sessions {
  constructor(private readonly store: Store, private readonly days: number, private readonly usageObserver?: UsageObserver) {}

  /** Opens a session for a phone and returns its token. */
  async open(phone: string, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.store.addSession(tokenHash(token), phone, now, now + this.days * DAY_MS)
    return token
  }

  /** Ends every session of a phone. */
  revoke(phone: string): Promise<number> {
    return this.store.endSessionsOf(phone)
  }

  /** Ends the session whose token `authorization` carries; refused when there is none. */
  async end(authorization: string | undefined, now: number): Promise<void> {
    const hash = this.hashOf(authorization)
    if (!await this.store.sessionPhone(hash, now) || !await this.store.endSession(hash)) {
      throw new Refusal(CODE.signInNeeded, MESSAGE.sessionEnded)
    }
  }

  /**
   * The phone a request acts for: its `Authorization` must carry a live token, and the body's
   * `phone` must be that token's phone.
   */
  async userOf(authorization: string | undefined, bodyPhone: unknown, now: number): Promise<string> {
    return judge(await this.store.sessionPhone(this.hashOf(authorization), now), bodyPhone)
  }

  /**
   * Stores a usage record for the signed-in user, checking the session in the same step.
   * `record` is called once the request is known to carry a token, so that its refusals come second.
   */
  async addUsage(authorization: string | undefined, bodyPhone: unknown, record: () => Omit<UsageRecord, 'phone'>): Promise<void> {
    // The store hashes the token itself, off the event loop where it can.
    const token = this.tokenOf(authorization)
    const row = record()
    if (typeof bodyPhone !== 'string') {
      await this.userOf(authorization, bodyPhone, row.at)
      return
    }
    // Spelled out: a spread here costs more than the rest of the call.
    const full: UsageRecord = { phone: bodyPhone, action: row.action, at: row.at, recordId: row.recordId, pressedAt: row.pressedAt }
    judge(await (this.usageObserver ? this.observedUsage(token, full, this.usageObserver) : this.store.addUsageFor(token, full)), bodyPhone)
  }

  private async observedUsage(token: string, row: UsageRecord, observer: UsageObserver): Promise<string | undefined> {
    const handed = performance.now()
    observer.queued()
    try {
      return await this.store.addUsageFor(token, row)
    } finally {
      observer.settled(performance.now() - handed)
    }
  }

  private hashOf(authorization: string | undefined): string {
    return tokenHash(this.tokenOf(authorization))
  }

  private tokenOf(authorization: string | undefined): string {
    const m = authorization ? BEARER.exec(authorization) : null
    if (!m) throw new Refusal(CODE.signInNeeded, MESSAGE.signInNeeded)
    return m[1]!
  }
}
