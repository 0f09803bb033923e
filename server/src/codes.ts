import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsLimits } from './config'
import type { CodePurpose, Repo } from './repo'
import { CODE, MESSAGE, Refusal, waitMessage } from './reply'
import type { SmsSender } from './sms'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_CHECKS = 5
export const RESEND_AFTER_MS = 60_000
const DAY_MS = 24 * 3600_000

/** Issues, delivers and checks the six-digit SMS codes. */
export class SmsCodes {
  /** Codes are kept only as an HMAC under `key`, which the database does not hold when it is a setting. */
  constructor(private readonly repo: Repo, private readonly sender: SmsSender, private readonly limits: SmsLimits, private readonly key: Buffer) {}

  /** Sends a fresh code, replacing any earlier one of the same purpose, within the send limits. */
  async send(phone: string, purpose: CodePurpose, address: string, now: number): Promise<void> {
    const sendId = this.reserve(phone, address, now)
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    this.repo.putCode.run(phone, purpose, this.hash(phone, code), now + CODE_TTL_MS)
    try {
      await this.sender.send(phone, code, purpose)
    } catch (e) {
      // An undelivered code must not work, and must not hold the user back from trying again.
      this.repo.dropCode.run(phone, purpose)
      this.repo.dropSend.run(sendId)
      throw new SendFailure(e)
    }
  }

  /** True once for the right live code; every check counts, and the fifth wrong one ends it. */
  check(phone: string, purpose: CodePurpose, typed: string, now: number): boolean {
    const row = this.repo.getCode.get(phone, purpose)
    if (!row) return false
    if (row.expires_at <= now || row.checks >= MAX_CHECKS) {
      this.repo.dropCode.run(phone, purpose)
      return false
    }
    const want = Buffer.from(row.code_hash, 'hex')
    const got = Buffer.from(this.hash(phone, typed), 'hex')
    if (timingSafeEqual(want, got)) {
      this.repo.dropCode.run(phone, purpose)
      return true
    }
    if (row.checks + 1 >= MAX_CHECKS) this.repo.dropCode.run(phone, purpose)
    else this.repo.countCheck.run(phone, purpose)
    return false
  }

  private reserve(phone: string, address: string, now: number): number | bigint {
    this.repo.dropOldSends.run(now - DAY_MS)
    this.repo.dropExpiredCodes.run(now)
    const last = this.repo.lastSendTo.get(phone)?.at
    if (last != null && now - last < RESEND_AFTER_MS) {
      throw new Refusal(CODE.tooMany, waitMessage(Math.ceil((RESEND_AFTER_MS - (now - last)) / 1000)))
    }
    if (this.repo.sendsTo.get(phone, now - DAY_MS)!.n >= this.limits.perPhonePerDay) {
      throw new Refusal(CODE.tooMany, MESSAGE.phoneDailyCap)
    }
    if (this.repo.sendsFrom.get(address, now - DAY_MS)!.n >= this.limits.perAddressPerDay) {
      throw new Refusal(CODE.tooMany, MESSAGE.addressDailyCap)
    }
    return this.repo.addSend.run(phone, address, now).lastInsertRowid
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
