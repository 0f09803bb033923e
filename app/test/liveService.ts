import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type ServerOptions, type Service } from '../../server/src/app'
import type { Db } from '../../server/src/db'
import type { SqliteStore } from '../../server/src/sqliteStore'
import { OutboxSender } from '../../server/src/sms'
import { FetchHttp } from '../src/platform/web/http'
import { MemoryLog } from '../src/platform/sim/log'
import { MemoryStore } from '../src/platform/sim/memoryStore'
import { Store } from '../src/storage/store'
import type { ServiceDeps } from '../src/service/client'
import { tokenOf } from '../src/service/session'

/** The real account service on a free loopback port, and an app client talking to it. */
export interface LiveService extends Omit<Service, 'store'> {
  /** The service's SQLite database. */
  db: Db
  base: string
  dataDir: string
  outbox: OutboxSender
  clock: { now: number }
  store: Store
  log: MemoryLog
  deps: ServiceDeps
  /** The answer of a picture code, as a person would read it off the picture. */
  captchaAnswer(uuid: string): string
  stop(): Promise<void>
}

export async function startLiveService(options: Partial<ServerOptions> = {}): Promise<LiveService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-client-'))
  const clock = { now: Date.UTC(2026, 0, 1, 8) }
  const now = () => clock.now
  const outbox = new OutboxSender(now)
  const service = await buildServer({ dataDir, now, sms: outbox, ...options })
  const base = await service.app.listen({ host: '127.0.0.1', port: 0 })
  const log = new MemoryLog()
  const store = new Store(new MemoryStore(log), log)
  const deps: ServiceDeps = { http: new FetchHttp(), log, serviceBase: base, versionBase: base, token: () => tokenOf(store) }
  const db = (service.store as SqliteStore).db
  return {
    ...service, db, base, dataDir, outbox, clock, store, log, deps,
    captchaAnswer: (uuid) => db.prepare<[string], { answer: string }>('SELECT answer FROM captchas WHERE uuid = ?').get(uuid)!.answer,
    stop: async () => {
      await service.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
