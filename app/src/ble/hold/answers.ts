/** The module's answer to a command it took. */
export const ANSWER_OK = '+OK'

/** An answer later than this belongs to no command any more: the command never arrived. */
export const ANSWER_WINDOW_MS = 500

interface Expected {
  at: number
  heard: (ok: boolean) => void
}

/**
 * The module's answers on its notify characteristic, matched to the AT commands written on the
 * link. The module answers each AT command it receives, in order; a command that never arrived
 * gets no answer, so one still unanswered after the window is dropped from the queue.
 */
export class ModuleAnswers {
  private seen = false
  private readonly queue: Expected[] = []

  constructor(private readonly now: () => number) {}

  /** Whether this link's module has answered anything: only then can an answer be waited for. */
  get answering(): boolean {
    return this.seen
  }

  /** An AT command was written; `heard` learns whether the module took it ("+OK"). */
  expect(heard: (ok: boolean) => void): void {
    this.queue.push({ at: this.now(), heard })
  }

  /** One answer arrived. */
  heard(text: string): void {
    this.seen = true
    const now = this.now()
    while (this.queue.length && now - this.queue[0]!.at > ANSWER_WINDOW_MS) this.queue.shift()
    this.queue.shift()?.heard(text.trim() === ANSWER_OK)
  }

  /** The link ended: nothing written on it will be answered. */
  reset(): void {
    this.seen = false
    this.queue.length = 0
  }
}
