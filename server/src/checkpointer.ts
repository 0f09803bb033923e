import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { PAGE_SIZE } from './db'

/** How often new log frames are copied into the database file. */
export const CHECKPOINT_STEP_MS = 10
/** Once the log holds this much, it is rewound to its start. */
export const WAL_REWIND_BYTES = 4 * 1024 * 1024
/** The longest writes are held for a rewind; past it they go on and the rewind waits. */
export const HOLD_MAX_MS = 20
/** After a rewind that missed (another commit came first), the next waits this long. */
export const REWIND_GAP_MS = 100
/** Each log frame carries a header before its page. */
const FRAME_HEADER_BYTES = 24

/** The writer the checkpointer briefly holds so the log can be copied whole, then rewound. */
export interface HeldWriter {
  hold(): void
  /** Resolves once the writes that started before the hold are done. */
  idle(): Promise<void>
  resume(): void
}

export interface CheckpointerOptions {
  stepMs?: number
  rewindBytes?: number
  holdMaxMs?: number
}

// The worker holds its own connection, so the copies and their fsyncs never stall a request.
// A passive checkpoint takes no lock a writer waits on, but under steady writes it never copies
// the last frames, so the log would only grow: a log can be rewound only by the first commit
// after it was copied whole. Once the log is large enough the worker asks the writer to hold
// its commits, copies the few frames left, and lets it go; its next commit starts the log over.
const WORKER_SOURCE = `
const { workerData: w, parentPort } = require('node:worker_threads')
const Database = require(w.driver)
const db = new Database(w.file)
let stopped = false
let timer
let round = 0
let held
let nextRewind = 0
const checkpoint = () => {
  try { return db.pragma('wal_checkpoint(PASSIVE)')[0] } catch { return undefined }
}
const rewind = async () => {
  const id = ++round
  parentPort.postMessage({ hold: id })
  let late
  const ok = await new Promise((resolve) => {
    held = { id, resolve }
    late = setTimeout(() => resolve(false), w.holdMaxMs)
  })
  clearTimeout(late)
  held = undefined
  const r = ok && !stopped ? checkpoint() : undefined
  parentPort.postMessage({ resume: id })
  return r !== undefined && r.checkpointed === r.log
}
const step = async () => {
  const r = checkpoint()
  if (r && r.log * w.frameBytes >= w.rewindBytes && performance.now() >= nextRewind) {
    // A log copied whole is rewound by the next commit; after a miss, writers get a rest.
    if (!(await rewind())) nextRewind = performance.now() + w.rewindGapMs
  }
  if (!stopped) timer = setTimeout(step, w.stepMs)
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    stopped = true
    clearTimeout(timer)
    held?.resolve(false)
    db.close()
    parentPort.close()
  } else if (held && m.held === held.id) held.resolve(true)
})
timer = setTimeout(step, w.stepMs)
`

/**
 * Checkpoints a WAL database from a worker thread in small passive steps, and keeps the log
 * bounded by rewinding it while `writer` holds its commits for a moment; `stop` ends it.
 */
export class Checkpointer {
  private readonly worker: Worker
  private holdTimer: ReturnType<typeof setTimeout> | undefined

  constructor(file: string, private readonly writer: HeldWriter, options: CheckpointerOptions = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const holdMaxMs = options.holdMaxMs ?? HOLD_MAX_MS
    const workerData = {
      file, driver, holdMaxMs,
      stepMs: options.stepMs ?? CHECKPOINT_STEP_MS,
      rewindBytes: options.rewindBytes ?? WAL_REWIND_BYTES,
      rewindGapMs: REWIND_GAP_MS,
      frameBytes: PAGE_SIZE + FRAME_HEADER_BYTES,
    }
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData })
    this.worker.on('message', (m: { hold?: number; resume?: number }) => {
      if (m.hold !== undefined) {
        this.writer.hold()
        clearTimeout(this.holdTimer)
        // Never held past the limit, even if the worker does not answer.
        this.holdTimer = setTimeout(() => this.release(), holdMaxMs)
        // A commit still under way would keep the log from being copied whole.
        const id = m.hold
        void this.writer.idle().then(() => this.worker.postMessage({ held: id }))
      } else if (m.resume !== undefined) this.release()
    })
    this.worker.unref()
  }

  private release(): void {
    clearTimeout(this.holdTimer)
    this.holdTimer = undefined
    this.writer.resume()
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Kept alive until it has stopped: with nothing else left, the process would end here,
      // before the last checkpoint of the close.
      this.worker.ref()
      this.worker.once('exit', () => {
        if (this.holdTimer) this.release()
        resolve()
      })
      this.worker.postMessage('stop')
    })
  }
}
