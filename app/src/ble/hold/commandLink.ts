import type { Ble, Log, Unsubscribe, WriteOutcome, WriteResult } from '../../platform/types'
import { writeError, writeFailureOf, BLE_ERROR } from '../../platform/types'
import { sendCommand } from '../channel'
import { authCommand, GATT } from '../../protocol/gatt'
import type { AnswerKnowledge, AnswerLedger, Proof } from './answerLedger'

/** One command handed to the link. */
export interface Outbound {
  /** Settles with the write's result; rejects when the write failed or was never made. */
  readonly result: Promise<WriteResult>
  /** Accepted, refused (it surely did not act) or unknown (it may have arrived). */
  readonly outcome: Promise<WriteOutcome>
  /** The link's write number, `undefined` when it was never written. */
  readonly writeNo: number | undefined
}

export interface CommandLinkDeps {
  ble: Ble
  log: Log
  /** The app's record of what every module was written and what its answers prove. */
  ledger: AnswerLedger
  /** The module PIN: an authentication, which every module answers, asks whether it answers at all. */
  pin: () => string
  now: () => number
}

/** Authentications asking whether a module answers go no more often than this. */
export const PROBE_GAP_MS = 500

/** Why a command was never written. */
export const NOT_WRITTEN = 'not written: the link ended'

/**
 * The writes of one link to a module and the proofs its answers give. Every write goes out at
 * once (the platform keeps their order); each AT command is noted in the app's ledger, so an
 * answer is taken for a command only when nothing else written to the module could have
 * produced it.
 */
export class CommandLink {
  private listening = false
  private listenFailed = false
  private writes = 0
  private ended = false
  private stopListening: Unsubscribe | undefined
  private readonly proofs = new Set<(proof: Proof) => void>()
  private readonly answers = new Set<(answer: string) => void>()
  /** Releases waiting to be proved, by text, oldest first, with how many wait on each. */
  private readonly turns = new Map<string, number>()
  private lastProbeAt = -Infinity

  constructor(private readonly deps: CommandLinkDeps, readonly deviceId: string) {}

  /** Listens to the module's answers; resolves once listening, or once that proved impossible. */
  listen(): Promise<void> {
    const { ble, log } = this.deps
    return ble.startNotifications(this.deviceId, GATT.service, GATT.notify, (bytes) => this.heard(String.fromCharCode(...bytes)))
      .then((stop) => {
        if (this.ended) return stop()
        this.stopListening = stop
        this.listening = true
      }, (e: unknown) => {
        this.listenFailed = true
        log.debug('the module\'s answers are not heard on this link', e)
      })
  }

  /** Whether this link's module answers: never on a link that cannot hear it. */
  get knowledge(): AnswerKnowledge {
    return this.listenFailed ? 'silent' : this.deps.ledger.knowledge(this.deviceId)
  }

  /** Whether a command of this text is answered: data passed through to a sofa never is. */
  knowledgeFor(text: string): AnswerKnowledge {
    return text.startsWith('AT+') ? this.knowledge : 'silent'
  }

  /** From when on an answer can be taken for `text` alone. */
  clearFor(text: string): number {
    return this.deps.ledger.clearFor(this.deviceId, text)
  }

  /** Writes a command now. `onWritten` runs in the moment it is issued, with its write number. */
  send(characteristicId: string, text: string, onWritten?: (writeNo: number) => void): Outbound {
    if (this.ended) {
      const result = Promise.reject(writeError(BLE_ERROR.noConnection, NOT_WRITTEN, 'refused'))
      result.catch(() => undefined)
      return { result, outcome: Promise.resolve('refused'), writeNo: undefined }
    }
    const { ble, log, ledger } = this.deps
    const writeNo = ++this.writes
    const noted = ledger.wrote(this.deviceId, text, this.listening)
    const result = sendCommand(ble, log, this.deviceId, characteristicId, text)
    result.catch(() => undefined)
    onWritten?.(writeNo)
    const outcome = result.then((): WriteOutcome => 'accepted', (e: unknown) => {
      const failure = writeFailureOf(e)
      if (failure === 'refused') noted.refused()
      return failure
    })
    return { result, outcome, writeNo }
  }

  /**
   * A release of `text` waits to be proved. Releases of different texts spoil each other's
   * proofs (the module answers each alike), so their writes again take turns, oldest first:
   * `hasTurn` says whose turn it is. The returned function ends the wait.
   */
  awaitProof(text: string): () => void {
    this.turns.set(text, (this.turns.get(text) ?? 0) + 1)
    let done = false
    return () => {
      if (done) return
      done = true
      const n = this.turns.get(text) ?? 0
      if (n > 1) this.turns.set(text, n - 1)
      else this.turns.delete(text)
    }
  }

  /** Whether releases of `text` may be written again now: theirs is the oldest wait, or data nothing answers. */
  hasTurn(text: string): boolean {
    if (!text.startsWith('AT+')) return true
    const first = this.turns.keys().next()
    return first.done === true || first.value === text
  }

  /**
   * While it is not known whether the module answers, asks it with an authentication (harmless
   * on a link already authenticated, and answered either way): a module that answers nothing
   * to two of them over the horizon is silent; one answer shows it answers.
   */
  probe(): void {
    if (this.knowledge !== 'unknown' || !this.listening) return
    const now = this.deps.now()
    if (now - this.lastProbeAt < PROBE_GAP_MS) return
    this.lastProbeAt = now
    this.send(GATT.command, authCommand(this.deps.pin()))
  }

  /** Hears every proof the module's answers give on this link, until the returned function runs. */
  onProof(listener: (proof: Proof) => void): Unsubscribe {
    this.proofs.add(listener)
    return () => { this.proofs.delete(listener) }
  }

  /** Hears every answer, proof or not ("+ERR=-4" says the link is not authenticated, whoever caused it). */
  onAnswer(listener: (answer: string) => void): Unsubscribe {
    this.answers.add(listener)
    return () => { this.answers.delete(listener) }
  }

  /** The link is gone: nothing more is written on it, and its answers are no longer heard. */
  end(): void {
    if (this.ended) return
    this.ended = true
    this.listening = false
    this.stopListening?.()
    this.stopListening = undefined
    this.proofs.clear()
    this.answers.clear()
  }

  private heard(text: string): void {
    if (this.ended) return
    const proof = this.deps.ledger.heard(this.deviceId, text)
    for (const l of [...this.answers]) l(text.trim())
    if (proof) for (const l of [...this.proofs]) l(proof)
  }
}
