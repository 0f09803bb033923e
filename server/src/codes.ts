import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsLimits } from './config'
import { CODE, MESSAGE, Refusal, waitMessage } from './reply'
import type { SmsObserver, SmsRule } from './metrics'
import type { SmsSender } from './sms'
import type { CodePurpose, SendCounts, Store } from './store'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_CHECKS = 5
/** Any number of checks: asks only whether a live code is there (a stored INTEGER holds it). */
const ANY_CHECKS = 2 ** 31 - 1

/**
 * How a typed code fared: right; wrong; used up, a live code that wrong answers have used up
 * (only a new one can work now); or none, no live code at all (never sent, expired, or used).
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

  /** Right once for the right live code; every check counts, and after the fifth wrong one none passes. */
  async check(phone: string, purpose: CodePurpose, typed: string, now: number): Promise<CodeVerdict> {
    const stored = await this.store.checkCode(phone, purpose, now, MAX_CHECKS)
    if (stored === undefined) {
      // Past its checks, a code that is still live was used up by wrong answers.
      return await this.store.checkCode(phone, purpose, now, ANY_CHECKS) === undefined ? 'none' : 'usedUp'
    }
    const want = Buffer.from(stored, 'hex')
    const got = Buffer.from(this.hash(phone, typed), 'hex')
    return timingSafeEqual(want, got) && await this.store.useCode(phone, purpose, stored) ? 'right' : 'wrong'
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
