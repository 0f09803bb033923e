import type { Ble, ControlTimer, Log, Unsubscribe, WriteResult } from '../../platform/types'
import { loggable, sendCommand } from '../channel'
import { GATT, REPLY } from '../../protocol/gatt'

/**
 * An AT command unanswered this long never arrived; the next one may go. The module answers
 * within a connection interval or two (tens of ms); the window stays under the release repeat's
 * 150 ms, so a lost release never holds back its own repeat.
 */
export const ANSWER_WINDOW_MS = 140

/** Windows that pass unanswered, on a link that never answered, before it counts as silent. */
const SILENT_AFTER_WINDOWS = 2

/** What a command is to the furniture: queued presses of a line make way for its release. */
export type CommandRole = 'press' | 'release' | 'other'

/** One command handed to the link. */
export interface Outbound {
  /** Settles with the write's result; rejects when the write failed or was never made. */
  readonly result: Promise<WriteResult>
  /** "+OK" (true), another answer (false), or none within the window or on a silent link (undefined). */
  readonly answer: Promise<boolean | undefined>
  /** The link's write number once written, `undefined` while queued or when never written. */
  readonly writeNo: number | undefined
  /** When the write was due and when it went, on the link's clock; `undefined` until written. */
  readonly queuedMs: number | undefined
  /** Takes the command out of the queue when it is still there; true when it will never be written. */
  cancel(): boolean
}

export interface CommandLinkDeps {
  ble: Ble
  log: Log
  timer: ControlTimer
  now: () => number
}

/** How the debug log names the wait of a write in the link's queue: the text and the milliseconds follow. */
export const QUEUE_LOG = 'write waited in the queue:'

/** Why a command was never written. */
export const NOT_WRITTEN = 'not written: cancelled or the link ended'

/** How a command is to be written. */
export interface SendOptions {
  role?: CommandRole
  /** For a press, the release that ends it. */
  releasedBy?: string
  /** Runs in the moment the write is issued, with its write number and how long it waited for its turn. */
  onWritten?: (writeNo: number, queuedMs: number) => void
  /** Asked when the write's turn comes; a command no longer wanted is dropped unwritten. */
  stillWanted?: () => boolean
  /** When the write was due, if earlier than now (it already waited for writes before it). */
  dueAt?: number
}

interface Entry {
  readonly characteristicId: string
  readonly text: string
  readonly role: CommandRole
  /** For a press, the release that ends it. */
  readonly releasedBy: string | undefined
  readonly dueAt: number
  writeNo: number | undefined
  queuedMs: number | undefined
  state: 'queued' | 'written' | 'dropped'
  onWritten: ((no: number, queuedMs: number) => void) | undefined
  stillWanted: (() => boolean) | undefined
  settle: (r: Promise<WriteResult>) => void
  heard: (ok: boolean | undefined) => void
}

/**
 * The writes of one link. On a link whose module answers its AT commands, one AT command is in
 * flight at a time: the next is written once the module answered it or its answer window
 * passed, so an answer always belongs to the command in flight and a lost write never borrows
 * another's answer. Other writes (the sofa codes, which nothing answers) go at once.
 */
export class CommandLink {
  private listening = false
  private heardAny = false
  private silentWindows = 0
  private writes = 0
  private inFlight: { entry: Entry; cancelWindow: () => void } | undefined
  private readonly queue: Entry[] = []
  private stopListening: Unsubscribe | undefined
  private ended = false

  constructor(private readonly deps: CommandLinkDeps, private readonly deviceId: string) {}

  /** Listens to the module's answers; resolves once listening, or once that proved impossible. */
  listen(): Promise<void> {
    const { ble, log } = this.deps
    return ble.startNotifications(this.deviceId, GATT.service, GATT.notify, (bytes) => this.heard(String.fromCharCode(...bytes)))
      .then((stop) => {
        if (this.ended) return stop()
        this.stopListening = stop
        this.listening = true
      }, (e: unknown) => log.debug('the module\'s answers are not heard on this link', e))
  }

  /** Whether this link's module has answered anything: only then can a write be confirmed by its answer. */
  get answering(): boolean {
    return this.heardAny
  }

  /** Writes issued on this link so far. */
  get writeCount(): number {
    return this.writes
  }

  /**
   * Hands a command to the link. A release takes every queued press it ends out of the queue,
   * so it never waits behind one.
   */
  send(characteristicId: string, text: string, options: SendOptions = {}): Outbound {
    const { role = 'other', releasedBy, onWritten, stillWanted, dueAt = this.deps.now() } = options
    let settle!: (r: Promise<WriteResult>) => void
    let heard!: (ok: boolean | undefined) => void
    const result = new Promise<WriteResult>((resolve) => { settle = resolve as (r: Promise<WriteResult>) => void })
    const answer = new Promise<boolean | undefined>((resolve) => { heard = resolve })
    result.catch(() => undefined)
    const entry: Entry = {
      characteristicId, text, role, releasedBy, dueAt, writeNo: undefined, queuedMs: undefined,
      state: 'queued', onWritten, stillWanted, settle, heard,
    }
    if (role === 'release') {
      for (const queued of [...this.queue]) if (queued.role === 'press' && queued.releasedBy === text) this.drop(queued)
    }
    if (this.ended) this.drop(entry)
    else if (this.serialised(text) && (this.inFlight || this.queue.length)) this.queue.push(entry)
    else this.issue(entry)
    const cancel = () => {
      if (entry.state !== 'queued') return entry.state === 'dropped'
      this.drop(entry)
      return true
    }
    return {
      result, answer, cancel,
      get writeNo() { return entry.writeNo },
      get queuedMs() { return entry.queuedMs },
    }
  }

  /** The link is gone: nothing queued is written, nothing in flight is answered. */
  end(): void {
    if (this.ended) return
    this.ended = true
    this.listening = false
    for (const queued of this.queue.splice(0)) this.drop(queued)
    this.finishInFlight(undefined)
    this.stopListening?.()
    this.stopListening = undefined
  }

  private serialised(text: string): boolean {
    return text.startsWith('AT+') && this.listening && (this.heardAny || this.silentWindows < SILENT_AFTER_WINDOWS)
  }

  private issue(entry: Entry): void {
    const { ble, log, timer, now } = this.deps
    if (entry.stillWanted && !entry.stillWanted()) return this.drop(entry)
    entry.state = 'written'
    entry.writeNo = ++this.writes
    entry.queuedMs = now() - entry.dueAt
    const pending = sendCommand(ble, log, this.deviceId, entry.characteristicId, entry.text)
    pending.catch(() => undefined)
    log.debug(`${QUEUE_LOG} ${loggable(entry.text)} ${entry.queuedMs} ms`)
    entry.settle(pending)
    entry.onWritten?.(entry.writeNo, entry.queuedMs)
    if (!entry.text.startsWith('AT+')) {
      entry.heard(undefined)
      return
    }
    if (!this.serialised(entry.text)) {
      entry.heard(undefined)
      return
    }
    const cancelWindow = timer.after(ANSWER_WINDOW_MS, () => {
      if (this.inFlight?.entry !== entry) return
      if (!this.heardAny) this.silentWindows++
      this.finishInFlight(undefined)
    })
    this.inFlight = { entry, cancelWindow }
    // A write that failed never reached the module: nothing will answer it.
    pending.catch(() => { if (this.inFlight?.entry === entry) this.finishInFlight(undefined) })
  }

  private heard(text: string): void {
    this.heardAny = true
    const flying = this.inFlight
    if (!flying) {
      this.deps.log.debug(`answer "${text.trim()}" with no command in flight: dropped`)
      return
    }
    this.finishInFlight(text.trim() === REPLY.ok)
  }

  private finishInFlight(ok: boolean | undefined): void {
    const flying = this.inFlight
    if (!flying) return
    this.inFlight = undefined
    flying.cancelWindow()
    flying.entry.heard(ok)
    this.next()
  }

  private next(): void {
    while (!this.inFlight && this.queue.length && !this.ended) this.issue(this.queue.shift()!)
  }

  private drop(entry: Entry): void {
    const at = this.queue.indexOf(entry)
    if (at >= 0) this.queue.splice(at, 1)
    entry.state = 'dropped'
    entry.settle(Promise.reject(new Error(NOT_WRITTEN)))
    entry.heard(undefined)
  }
}
