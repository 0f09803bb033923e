import { loggable } from '../ble/channel'
import { GATT } from '../protocol/gatt'
import type { LinkFailure, ReceivedWrite, VirtualModule } from '../platform/sim/module'
import { NOTIFY_CHARACTERISTIC_ID } from '../platform/sim/module'

/** One row of a module's command log, as the demo panel shows it. */
export interface LogRow {
  /** Order of arrival in the session; unique across every module. */
  seq: number
  /** On the world's clock, ms. */
  at: number
  /**
   * A write of the app that arrived, one reported done that never arrived, the module's answer,
   * or an operation of the app that failed (a write, a connect, a close).
   */
  kind: 'write' | 'lost' | 'answer' | 'failed'
  /** The characteristic's short name ("FFF3"); empty for a failed connect or close. */
  characteristic: string
  /** The text as it may be shown (the PIN masked); for a failed operation, what failed. */
  text: string
  /** The error the app got, for a failed operation. */
  error?: string
  /** Hex of the bytes; empty where the text is masked. */
  hex: string
  /** Time since the app's previous write to this module, ms (writes only; none for the first). */
  gapMs?: number
  /** For an answer: how it travelled ("+210 ms", "again +310 ms", "never came"). */
  note?: string
}

type Source = 'writes' | 'lostWrites' | 'deliveries' | 'failures'

interface Followed {
  rows: LogRow[]
  lastWriteAt?: number
  seen: Partial<Record<Source, object>>
}

/** The short name of a characteristic of the module's service. */
export function shortCharacteristic(id: string): string {
  return id === GATT.command ? 'FFF3' : id === GATT.usSofa ? 'FFF2' : id.slice(4, 8)
}

/** Hex of a text's bytes, two digits each. */
export function hexOf(text: string): string {
  return [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

/** How an answer travelled back: its delay after the write, a second answer, or one that never came. */
export function answerNote(d: { delayMs: number; repeated: boolean; missing: boolean }): string {
  if (d.missing) return d.repeated ? 'second answer never came' : 'never came'
  return `${d.repeated ? 'again ' : ''}+${Math.round(d.delayMs)} ms after its write`
}

/** Entries of a bounded log that came after the one seen last. */
function fresh<T extends object>(log: readonly T[], last: object | undefined): readonly T[] {
  if (!last) return log
  const i = log.lastIndexOf(last as T)
  return i < 0 ? log : log.slice(i + 1)
}

/**
 * Every write each module received in this session, the ones lost on the way, the answers that
 * reached the app and the app's operations that failed, kept past the modules' own bounded logs.
 * `sync` takes in what is new.
 */
export class SessionLog {
  private readonly followed = new Map<string, Followed>()
  private seq = 0

  /** Takes in what every module logged since the last call; true when anything was new. */
  sync(modules: readonly VirtualModule[]): boolean {
    let changed = false
    for (const m of modules) {
      const f = this.followed.get(m.deviceId) ?? { rows: [], seen: {} }
      this.followed.set(m.deviceId, f)
      const incoming: { at: number; order: number; make: () => LogRow }[] = []
      const take = <T extends { at: number }>(source: Source, log: readonly T[], order: number, make: (e: T) => LogRow) => {
        const added = fresh(log, f.seen[source])
        if (!added.length) return
        f.seen[source] = added[added.length - 1]!
        for (const e of added) incoming.push({ at: e.at, order, make: () => make(e) })
      }
      take('writes', m.writes, 0, (w) => this.writeRow(f, w, 'write'))
      take('lostWrites', m.lostWrites, 0, (w) => this.writeRow(f, w, 'lost'))
      take('deliveries', m.deliveries.filter((d) => d.heard || d.missing), 1, (d) => ({
        seq: 0, at: d.at, kind: 'answer', characteristic: shortCharacteristic(NOTIFY_CHARACTERISTIC_ID), text: d.what, hex: hexOf(d.what),
        note: answerNote(d),
      }))
      take('failures', m.failures, 0, (e) => this.failureRow(e))
      incoming.sort((a, b) => a.at - b.at || a.order - b.order)
      for (const entry of incoming) f.rows.push({ ...entry.make(), seq: ++this.seq })
      changed ||= incoming.length > 0
    }
    return changed
  }

  /** A module's rows, newest first. */
  newestFirst(deviceId: string): LogRow[] {
    return [...(this.followed.get(deviceId)?.rows ?? [])].reverse()
  }

  /** Forgets everything (the world was reset). */
  clear(): void {
    this.followed.clear()
  }

  private failureRow(e: LinkFailure): LogRow {
    const text = e.text === undefined ? e.kind : `${e.kind}: ${loggable(e.text)}`
    const characteristic = e.characteristicId === undefined ? '' : shortCharacteristic(e.characteristicId)
    return { seq: 0, at: e.at, kind: 'failed', characteristic, text, hex: '', error: e.error }
  }

  private writeRow(f: Followed, w: ReceivedWrite, kind: 'write' | 'lost'): LogRow {
    const text = loggable(w.text)
    const gapMs = f.lastWriteAt === undefined ? undefined : w.at - f.lastWriteAt
    f.lastWriteAt = w.at
    return { seq: 0, at: w.at, kind, characteristic: shortCharacteristic(w.characteristicId), text, hex: text === w.text ? hexOf(w.text) : '', gapMs }
  }
}
