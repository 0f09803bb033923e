import { AT, REPLY } from '../../protocol/gatt'

/** What the app knows of whether a module answers its AT commands. */
export type AnswerKnowledge = 'answering' | 'silent' | 'unknown'

/** An answer that only one command, by its text, can have produced. */
export interface Proof {
  /** The command every write that could have produced the answer shares. */
  text: string
  /** "+OK": the command was taken; otherwise the module refused it. */
  ok: boolean
}

/**
 * A module counts as silent once this many authentications, heard for, got no answer over the
 * horizon, and it never answered anything: an authentication is answered whatever the link's
 * state, and a lost one or two cannot make an answering module look silent.
 */
export const SILENT_AFTER_PROBES = 2

interface Written {
  at: number
  text: string
  /** The platform refused it for certain: it never reached the module. */
  refused: boolean
}

interface ModuleAnswers {
  writes: Written[]
  heardAny: boolean
  /** Authentications written while the app listened for answers. */
  probes: Written[]
}

export interface AnswerLedgerDeps {
  /** How late an answer may come after its write, ms: at least 2 s. */
  horizonMs: number
  now: () => number
}

/**
 * Every AT command the app wrote to each module within the answer horizon, whichever link or
 * sequence wrote it, and what the module's answers can prove. Answers carry no command id and
 * come late or twice, so an answer is taken for a command only when every write that could have
 * produced it (written at most a horizon before it, and not refused for certain) is that same
 * command; before the horizon has passed since the app started, writes of an earlier run may
 * still be answered, so nothing is taken for anything.
 */
export class AnswerLedger {
  private readonly modules = new Map<string, ModuleAnswers>()
  private readonly startedAt: number

  constructor(private readonly deps: AnswerLedgerDeps) {
    this.startedAt = deps.now()
  }

  get horizonMs(): number {
    return this.deps.horizonMs
  }

  /**
   * A command is being written to a module, `listened` when its answer would be heard. Returns
   * how to say that the platform refused it after all. Data passed through is never answered.
   */
  wrote(deviceId: string, text: string, listened: boolean): { refused(): void } {
    if (!text.startsWith('AT+')) return { refused: () => undefined }
    const m = this.module(deviceId)
    const at = this.deps.now()
    this.prune(m, at)
    const w: Written = { at, text, refused: false }
    m.writes.push(w)
    if (listened && text.startsWith(AT.authPrefix)) m.probes.push(w)
    return { refused: () => { w.refused = true } }
  }

  /** The module answered now: the proof it gives, when only one command can have produced it. */
  heard(deviceId: string, answer: string): Proof | undefined {
    const m = this.module(deviceId)
    m.heardAny = true
    const text = this.producer(m, this.deps.now())
    return text === undefined ? undefined : { text, ok: answer.trim() === REPLY.ok }
  }

  /** After when an answer can be taken for `text` alone: every other write (and the app's start) a horizon behind. */
  clearFor(deviceId: string, text: string): number {
    const h = this.deps.horizonMs
    let at = this.startedAt + h
    for (const w of this.modules.get(deviceId)?.writes ?? []) if (!w.refused && w.text !== text) at = Math.max(at, w.at + h)
    return at
  }

  /** Whether the module answers: it answered once, or stayed silent through authentications heard for over the horizon. */
  knowledge(deviceId: string): AnswerKnowledge {
    const m = this.modules.get(deviceId)
    if (!m) return 'unknown'
    if (m.heardAny) return 'answering'
    const past = this.deps.now() - this.deps.horizonMs
    return m.probes.filter((w) => !w.refused && w.at <= past).length >= SILENT_AFTER_PROBES ? 'silent' : 'unknown'
  }

  private producer(m: ModuleAnswers, at: number): string | undefined {
    const h = this.deps.horizonMs
    if (at < this.startedAt + h) return undefined
    this.prune(m, at)
    const candidates = m.writes.filter((w) => !w.refused && w.at <= at)
    const text = candidates[0]?.text
    return text !== undefined && candidates.every((w) => w.text === text) ? text : undefined
  }

  private prune(m: ModuleAnswers, at: number): void {
    const oldest = at - this.deps.horizonMs
    const keep = m.writes.findIndex((w) => w.at >= oldest)
    m.writes.splice(0, keep < 0 ? m.writes.length : keep)
  }

  private module(deviceId: string): ModuleAnswers {
    let m = this.modules.get(deviceId)
    if (!m) this.modules.set(deviceId, (m = { writes: [], heardAny: false, probes: [] }))
    return m
  }
}
