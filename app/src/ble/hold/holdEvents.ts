import type { WriteOutcome } from '../../platform/types'
import type { ReleaseWrite } from './releaseDelivery'

/** One control of a piece of furniture: what its touch start and its touch end write. */
export interface HoldControl {
  readonly press: string
  readonly release: string
}

/**
 * The control screen's link as its hold session sees it: up; gone, with a stop still owed to
 * the furniture and being tried; or gone with nothing owed.
 */
export type HoldLinkState = 'connected' | 'reconnecting' | 'disconnected'

/** Which write of a touch this is: its press, or a write of its release. */
export type HoldWriteRole = 'press' | ReleaseWrite

/** What a hold session reports, in the order it happens. */
export type HoldEvent =
  /** A touch was taken (`phase` start) or ended; `touch` numbers touches in the order they started. */
  | { type: 'touch'; touch: number; phase: 'start' | 'end'; control: HoldControl }
  /** A write of a touch was issued on the link. */
  | { type: 'write'; touch: number; role: HoldWriteRole; text: string; writeNo: number }
  /** A write of a touch was not accepted by the platform: refused (it surely did not act) or unknown (it may have). */
  | { type: 'writeFailed'; touch: number; role: HoldWriteRole; text: string; outcome: Exclude<WriteOutcome, 'accepted'> }
  /** The touch's release is known to have arrived, after the press written as `pressNo`. */
  | { type: 'released'; touch: number; text: string; pressNo: number | undefined }
  /** A press write was refused: the command was not sent. */
  | { type: 'pressFailed'; touch: number; control: HoldControl }
  /** A press write's outcome is unknown: it may have arrived, and the hold is being stopped. */
  | { type: 'pressUncertain'; touch: number; control: HoldControl }
  /** The link's state changed. */
  | { type: 'link'; state: HoldLinkState }

/** Hears a hold session's events. */
export type HoldListener = (event: HoldEvent) => void
