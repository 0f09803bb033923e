import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsLimits } from './config'
import { CODE, MESSAGE, Refusal, waitMessage } from './reply'
import type { SmsObserver, SmsRule } from './metrics'
import type { SmsSender } from './sms'
import { liveHash, type CodePurpose, type SendCounts, type Store } from './store'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_CHECKS = 5

/**
 * How a typed code fared: right; wrong; used up, the phone's code checked past its limit by
 * wrong answers (only a new one can work now); or none, no live code (never sent, expired, or used).
 */
export type CodeVerdict = 'right' | 'wrong' | 'usedUp' | 'none'
export const RESEND_AFTER_MS = 60_000
const DAY_MS = 24 * 3600_000

/** A send refused by one of the limits, which `rule` names (and the reply's `data.reason` too). */
class LimitRefusal extends Refusal {
  constructor(readonly rule: SmsRule, message: string, retryAfter?: number) {
    super(CODE.tooMany, message, retryAfter === undefined ? { reason: rule } : { reason: rule, retryAfter })
  }
}

/** Refuses a send that would break the per-phone wait or a daily cap. */
function judgeSend(limits: SmsLimits, now: number) {
  return ({ lastToPhone, toPhone, fromAddress }: SendCounts): void => {
    if (lastToPhone !== null && now - lastToPhone < RESEND_AFTER_MS) {
      const seconds = Math.ceil((RESEND_AFTER_MS - (now - lastToPhone)) / 1000)
      throw new LimitRefusal('resend_wait', waitMessage(seconds), seconds)
    }
    if (toPhone >= limits.perPhonePerDay) throw new LimitRefusal('phone_daily', MESSAGE.phoneDailyCap)
    if (fromAddress >= limits.perAddressPerDay) throw new LimitRefusal('address_daily', MESSAGE.addressDailyCap)
  }
}

/** Issues, delivers and checks the six-digit SMS codes. */
export class SmsCodes {
  /** Compared against when the phone has no live code, so that a check takes the same work either way. */
  private readonly noCode = randomBytes(32).toString('hex')

  /** Codes are kept only as an HMAC under `key`, which the database does not hold when it is a setting. */
  constructor(
    private readonly store: Store, private readonly sender: SmsSender, private readonly limits: SmsLimits, private readonly key: Buffer,
    private readonly observer?: SmsObserver,
  ) {}

  /** Sends a fresh code, replacing any earlier one of the same purpose, within the send limits. */
  async send(phone: string, purpose: CodePurpose, address: string, now: number): Promise<void> {
    let sendId: number
    try {
      sendId = await this.store.reserveSend(phone, address, now, now - DAY_MS, judgeSend(this.limits, now))
    } catch (e) {
      if (e instanceof LimitRefusal) this.observer?.refused(e.rule)
      throw e
    }
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    await this.store.putCode(phone, purpose, this.hash(phone, code), now + CODE_TTL_MS)
    try {
      await this.sender.send(phone, code, purpose)
    } catch (e) {
      // An undelivered code must not work, and must not hold the user back from trying again.
      await this.store.dropCode(phone, purpose)
      await this.store.releaseSend(sendId)
      throw new SendFailure(e)
    }
    this.observer?.sent()
  }

  /**
   * Right once for the right live code; every check counts, and after the fifth wrong one none
   * passes. A wrong code takes the same work whether the phone has a live code, a used one or
   * none (the same statement, the same hash, a compare against a stand-in), so how long the
   * answer takes does not tell whether someone is signing in with that phone. Past its checks
   * the phone's row says the code is used up, stand-in or not, so the answer does not tell either.
   */
  async check(phone: string, purpose: CodePurpose, typed: string, now: number): Promise<CodeVerdict> {
    const row = await this.store.checkCode(phone, purpose)
    const live = liveHash(row, now, MAX_CHECKS)
    const want = Buffer.from(live ?? this.noCode, 'hex')
    const got = Buffer.from(this.hash(phone, typed), 'hex')
    const matches = timingSafeEqual(want, got)
    if (live !== undefined) return matches && await this.store.useCode(phone, purpose, live) ? 'right' : 'wrong'
    return row.checks > MAX_CHECKS ? 'usedUp' : 'none'
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex')
  }
}

/** The SMS sender could not deliver a code. */
export class SendFailure extends Refusal {
  constructor(override readonly cause: unknown) {
    super(CODE.unavailable, MESSAGE.smsFailed)
  }
}
