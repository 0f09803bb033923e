import { createHash, randomBytes } from 'node:crypto'
import type { Repo } from './repo'
import { CODE, MESSAGE, Refusal } from './reply'

const DAY_MS = 24 * 3600_000
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/
/** Sessions remembered in memory; beyond this the memory starts afresh. */
const CACHE_LIMIT = 10_000

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Sign-in sessions: random tokens handed to the app, kept only as their hash. A checked token
 * is remembered in memory until the database is changed by another process (the admin command
 * line revoking sessions) or a session is ended here.
 */
export class Sessions {
  private readonly cache = new Map<string, { phone: string; expiresAt: number }>()
  private dataVersion = -1

  constructor(private readonly repo: Repo, private readonly days: number) {}

  /** Opens a session for a phone and returns its token. */
  open(phone: string, now: number): string {
    const token = randomBytes(32).toString('base64url')
    this.repo.addSession.run(tokenHash(token), phone, now, now + this.days * DAY_MS)
    return token
  }

  /** Ends every session of a phone. */
  revoke(phone: string): number {
    this.cache.clear()
    return this.repo.dropSessionsOf.run(phone).changes
  }

  /** Ends the session whose token `authorization` carries; refused when there is none. */
  end(authorization: string | undefined, now: number): void {
    this.phoneOf(authorization, now)
    this.cache.delete(authorization!)
    this.repo.dropSession.run(tokenHash(BEARER.exec(authorization!)![1]!))
  }

  /** Deletes an account with its sessions and everything kept about it. */
  deleteAccount(phone: string): void {
    this.cache.clear()
    this.repo.deleteUser(phone)
  }

  /**
   * The phone a request acts for: its `Authorization` must carry a live token, and the body's
   * `phone` must be that token's phone.
   */
  userOf(authorization: string | undefined, bodyPhone: unknown, now: number): string {
    const phone = this.phoneOf(authorization, now)
    if (typeof bodyPhone !== 'string') throw new Refusal(CODE.badRequest, MESSAGE.badRequest)
    if (bodyPhone !== phone) throw new Refusal(CODE.forbidden, MESSAGE.phoneMismatch)
    return phone
  }

  private phoneOf(authorization: string | undefined, now: number): string {
    const version = this.repo.dataVersion.get()!
    if (version !== this.dataVersion) {
      this.cache.clear()
      this.dataVersion = version
    }
    if (authorization) {
      const known = this.cache.get(authorization)
      if (known && known.expiresAt > now) return known.phone
    }
    const m = authorization ? BEARER.exec(authorization) : null
    if (!m) throw new Refusal(CODE.signInNeeded, MESSAGE.signInNeeded)
    const row = this.repo.session.get(tokenHash(m[1]!), now)
    if (!row) throw new Refusal(CODE.signInNeeded, MESSAGE.sessionEnded)
    if (this.cache.size >= CACHE_LIMIT) this.cache.clear()
    this.cache.set(authorization!, { phone: row.phone, expiresAt: row.expires_at })
    return row.phone
  }
}
