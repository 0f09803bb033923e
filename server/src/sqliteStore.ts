import { Checkpointer } from './checkpointer'
import type { CaptchaLimits } from './config'
import { closeDatabase, DEFAULT_BUSY_MS, openDatabase, type Db } from './db'
import { createRepo, type Repo } from './repo'
import { isSqliteBusy } from './dbErrors'
import { withoutWaiting } from './sqliteRetry'
import type { CheckedCode, CodePurpose, SendCounts, Store, UsageRecord, VersionRow } from './store'
import { tokenHash } from './tokens'
import { fitsSlot } from './usageRing'
import { SESSION_CACHE_LIMIT, sqliteUsageWorker } from './usageWorker'
import { UsageWriter } from './usageWriter'

/**
 * The store in one SQLite file, the embedded default. Writes from several processes on the same
 * file are serialised by SQLite's write lock, so its limits hold for them too. The connection of
 * the event loop never waits for that lock: a statement that meets it is tried again on a timer
 * until the statement limit, and then fails as busy.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite'
  readonly db: Db
  private readonly repo: Repo
  private readonly checkpointer?: Checkpointer
  private readonly usage: UsageWriter
  private readonly reserve
  private readonly addCaptchaBounded
  private readonly begin
  private readonly rollback
  // A checked session is remembered until any other connection (the usage writer, another
  // process, the admin command line) commits a change, which SQLite's data_version tells; it then reads again.
  private readonly sessions = new Map<string, { phone: string; expiresAt: number }>()
  private dataVersion = -1

  /**
   * `file`: the database file; usage records are stored through a connection of their own.
   * `checkpoints`: copy the log into the file from a worker thread while open; it is copied whole on close either way.
   */
  constructor(file: string, checkpoints = true, private readonly busyMs = DEFAULT_BUSY_MS) {
    // Opening may wait for another process's migration: nothing is served yet.
    this.db = openDatabase(file, busyMs)
    this.db.pragma('busy_timeout = 0')
    this.repo = createRepo(this.db)
    this.begin = this.db.prepare('BEGIN IMMEDIATE')
    this.rollback = this.db.prepare('ROLLBACK')
    this.usage = new UsageWriter(sqliteUsageWorker(file, busyMs))
    if (checkpoints) this.checkpointer = new Checkpointer(file, this.usage)
    const r = this.repo
    this.reserve = this.db.transaction((phone: string, address: string, now: number, dayStart: number, judge: (c: SendCounts) => void) => {
      r.dropOldSends.run(dayStart)
      r.dropExpiredCodes.run(now)
      judge({
        lastToPhone: r.lastSendTo.get(phone)?.at ?? null,
        toPhone: r.sendsTo.get(phone, dayStart)!.n,
        fromAddress: r.sendsFrom.get(address, dayStart)!.n,
      })
      return Number(r.addSend.run(phone, address, now).lastInsertRowid)
    })
    this.addCaptchaBounded = this.db.transaction((uuid: string, answer: string, expiresAt: number, now: number, maxLive: number) => {
      r.dropExpiredCaptchas.run(now)
      const over = r.liveCaptchas.get()! - maxLive + 1
      if (over > 0) r.dropOldestCaptchas.run(over)
      r.addCaptcha.run(uuid, answer, expiresAt)
    })
  }

  /** Runs statements of the event loop's connection without waiting for another's lock inside it. */
  private run<T>(work: () => T): T | Promise<T> {
    return withoutWaiting(work, this.busyMs)
  }

  async takeCaptchaToken(address: string, limits: CaptchaLimits, now: number): Promise<boolean> {
    const perMs = limits.perMinute / 60_000
    return this.run(() => {
      // A bucket left alone until it is full again is the same as none.
      this.repo.dropFullBuckets.run(now - Math.ceil(limits.burst / perMs))
      return this.repo.takeCaptchaToken.get({ address, burst: limits.burst, perMs, now }) === 1
    })
  }

  async addCaptcha(uuid: string, answer: string, expiresAt: number, now: number, maxLive: number): Promise<void> {
    // IMMEDIATE: the count of live ones and the insert are one step for every process on the file.
    return this.run(() => this.addCaptchaBounded.immediate(uuid, answer, expiresAt, now, maxLive))
  }

  async liveCaptchas(now: number): Promise<number> {
    return this.run(() => this.repo.liveCaptchasAt.get(now)!)
  }

  /** Answers once the write lock could be taken within `timeoutMs`: a file another process holds is not ready. */
  async ping(timeoutMs: number): Promise<void> {
    return withoutWaiting(() => {
      this.begin.run()
      this.rollback.run()
    }, timeoutMs)
  }

  async takeCaptcha(uuid: string) {
    return this.run(() => this.repo.takeCaptcha.get(uuid))
  }

  async reserveSend(phone: string, address: string, now: number, dayStart: number, judge: (c: SendCounts) => void): Promise<number> {
    // IMMEDIATE takes the write lock first, so another process cannot count the same sends.
    return this.run(() => this.reserve.immediate(phone, address, now, dayStart, judge))
  }

  async releaseSend(id: number): Promise<void> {
    await this.run(() => this.repo.dropSend.run(id))
  }

  async putCode(phone: string, purpose: CodePurpose, codeHash: string, expiresAt: number): Promise<void> {
    await this.run(() => this.repo.putCode.run(phone, purpose, codeHash, expiresAt))
  }

  async dropCode(phone: string, purpose: CodePurpose): Promise<void> {
    await this.run(() => this.repo.dropCode.run(phone, purpose))
  }

  async checkCode(phone: string, purpose: CodePurpose): Promise<CheckedCode> {
    return this.run(() => this.repo.checkCode.get(phone, purpose)!)
  }

  async useCode(phone: string, purpose: CodePurpose, codeHash: string): Promise<boolean> {
    return this.run(() => this.repo.useCode.run(phone, purpose, codeHash).changes === 1)
  }

  async sharedKey(name: string, fresh: string): Promise<string> {
    return this.run(() => {
      this.repo.addKey.run(name, fresh)
      return this.repo.key.get(name)!
    })
  }

  async addUser(phone: string, now: number): Promise<void> {
    await this.run(() => this.repo.addUser.run(phone, now))
  }

  async addSession(tokenHash: string, phone: string, now: number, expiresAt: number): Promise<void> {
    await this.run(() => this.repo.addSession.run(tokenHash, phone, now, expiresAt))
  }

  async sessionPhone(tokenHash: string, now: number): Promise<string | undefined> {
    return this.run(() => this.readSession(tokenHash, now))
  }

  private readSession(tokenHash: string, now: number): string | undefined {
    const version = this.repo.dataVersion.get()!
    if (version !== this.dataVersion) {
      this.sessions.clear()
      this.dataVersion = version
    }
    const known = this.sessions.get(tokenHash)
    if (known && known.expiresAt > now) return known.phone
    const row = this.repo.session.get(tokenHash, now)
    if (!row) return undefined
    if (this.sessions.size >= SESSION_CACHE_LIMIT) this.sessions.clear()
    this.sessions.set(tokenHash, { phone: row.phone, expiresAt: row.expires_at })
    return row.phone
  }

  async endSession(tokenHash: string): Promise<boolean> {
    this.sessions.delete(tokenHash)
    return this.run(() => this.repo.dropSession.run(tokenHash).changes > 0)
  }

  async endSessionsOf(phone: string): Promise<number> {
    this.sessions.clear()
    return this.run(() => this.repo.dropSessionsOf.run(phone).changes)
  }

  async deleteUser(phone: string): Promise<void> {
    await this.usage.flush()
    this.sessions.clear()
    await this.run(() => this.repo.deleteUser(phone))
  }

  addUsageFor(token: string, row: UsageRecord): Promise<string | undefined> {
    // A phone too long for the writer is no session's phone, nor a token too long any session's: refused without a write.
    if (!fitsSlot(token, row)) return this.sessionPhone(tokenHash(token), row.at)
    return this.usage.add(token, row)
  }

  flushUsage(): Promise<void> {
    return this.usage.flush()
  }

  async listUsage(phone: string | undefined, limit: number) {
    return this.run(() => (phone ? this.repo.listUsageOf.all(phone, limit) : this.repo.listUsage.all(limit)))
  }

  async addFeedback(phone: string, content: string, at: number): Promise<void> {
    await this.run(() => this.repo.addFeedback.run(phone, content, at))
  }

  async listFeedback(limit: number) {
    return this.run(() => this.repo.listFeedback.all(limit))
  }

  async getNotice() {
    return this.run(() => this.repo.getNotice.get())
  }

  async putNotice(content: string, version: string | null, at: number): Promise<void> {
    await this.run(() => this.repo.putNotice.run(content, version, at))
  }

  async dropNotice(): Promise<void> {
    await this.run(() => this.repo.dropNotice.run())
  }

  async versions() {
    return this.run(() => this.repo.versions.all())
  }

  async version(versionNo: string) {
    return this.run(() => this.repo.version.get(versionNo))
  }

  async addVersion(v: VersionRow): Promise<void> {
    await this.run(() => this.repo.addVersion.run(v.version_no, v.notes, v.file_name, v.size, v.sha256, v.published_at))
  }

  private closed?: Promise<void>

  close(): Promise<void> {
    this.closed ??= (async () => {
      await this.usage.close()
      await this.checkpointer?.stop()
      try {
        closeDatabase(this.db)
      } catch (e) {
        // Another process holds the file: the log is left for the next start to copy, and nothing is lost.
        if (!isSqliteBusy(e)) throw e
        this.db.close()
      }
    })()
    return this.closed
  }
}
