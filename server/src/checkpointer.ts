import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the log is copied into the database file. */
export const CHECKPOINT_INTERVAL_MS = 1000
/** A log larger than this is checkpointed even if writers must wait for it. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024

// The worker holds its own connection, so the copy and its fsyncs never stall a request. A
// passive checkpoint takes no lock writers wait on; the log is rewound by the next writer once
// it has been copied whole, and a log grown past the limit is forced back.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const walSize = () => { try { return statSync(workerData.file + '-wal').size } catch { return 0 } }
const run = () => {
  try { db.pragma(walSize() > workerData.limit ? 'wal_checkpoint(RESTART)' : 'wal_checkpoint(PASSIVE)') } catch {}
}
const timer = setInterval(run, workerData.intervalMs)
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close() })
`

/** Checkpoints a WAL database from a worker thread; `stop` ends it. */
export class Checkpointer {
  private readonly worker: Worker

  constructor(file: string, intervalMs = CHECKPOINT_INTERVAL_MS, limit = WAL_LIMIT_BYTES) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, intervalMs, limit } })
    this.worker.unref()
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve())
      this.worker.postMessage('stop')
    })
  }
}
