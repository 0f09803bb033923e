import type { ReleaseWrite } from './releaseDelivery'

/** One control of a piece of furniture: what its touch start and its touch end write. */
export interface HoldControl {
  readonly press: string
  readonly release: string
}

/**
 * The control screen's link as its hold session sees it: up; gone, with a stop still owed to
 * the furniture and being tried; or gone with nothing owed (or the stop given up).
 */
export type HoldLinkState = 'connected' | 'reconnecting' | 'disconnected'

/** Which write of a touch this is: its press, or a write of its release. */
export type HoldWriteRole = 'press' | ReleaseWrite

/** What a hold session reports, in the order it happens. */
export type HoldEvent =
  /** A touch was taken (`phase` start) or ended; `touch` numbers touches in the order they started. */
  | { type: 'touch'; touch: number; phase: 'start' | 'end'; control: HoldControl }
  /** A write of a touch was issued on the link; `queuedMs` is how long it waited for its turn there. */
  | { type: 'write'; touch: number; role: HoldWriteRole; text: string; writeNo: number; queuedMs: number }
  /** The module answered a write of a touch: "+OK" (`ok` true) or something else. */
  | { type: 'answer'; touch: number; role: HoldWriteRole; text: string; writeNo: number; ok: boolean }
  /** A press write failed: the command was not sent. */
  | { type: 'pressFailed'; touch: number; control: HoldControl; error: unknown }
  /** The link's state changed. */
  | { type: 'link'; state: HoldLinkState }

/** Hears a hold session's events. */
export type HoldListener = (event: HoldEvent) => void
