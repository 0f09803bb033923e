import type { Timer } from './attempt'

/** What every sequence needs of the screen that runs it. */
export interface ScreenHost {
  /** The screen's copy of the interface language: 1 Chinese, 2 English. */
  readonly isLanguage: number
  /** The screen's route, which relative navigation starts from. */
  readonly route: string
}

/** The home screen's fields and hooks that its sequences and its refresh scan use. */
export interface HomeHost extends ScreenHost {
  /** Device id of the current attempt. */
  deviceId: string
  /** Name of the tapped saved sofa, passed on to the sofa control. */
  name: string
  /** The connection watchdog's timer. */
  time: Timer | undefined
  /** Device ids seen by the latest refresh scan. */
  SSarr: string[]
  /** Seat side given to sofas this screen saves. */
  readonly isWeizhi: string
  /** Reloads the saved sofas with their trailing-duplicate removal. */
  quchong(): void
  /** Reloads the saved US sofas with their trailing-duplicate removal. */
  quchong1(): void
  /** Marks the saved beds seen in `SSarr` and stores them. */
  huise(): void
}

/** One row of the bed add screen's scan list. */
export interface ListedModule {
  deviceId: string
  name: string
  RSSI: number
  /**
   * The row's identity: the module and which of its reports in this scan the row shows
   * ("<device id>#<n>"), so that a row keeps its identity when rows are inserted above it.
   */
  key: string
}

/** The bed add screen's fields that its scan uses. */
export interface BedScanHost {
  readonly isLanguage: number
  /** Found modules, strongest first. */
  blueToothArr: ListedModule[]
}

/** The bed add screen's fields that its new-bed sequence uses. */
export interface AddScreenHost extends ScreenHost {
  deviceId: string
  name: string
  /** The attempt's connection timer. */
  JSQ: Timer | undefined
  /** Working copy of the stored nearby ids. */
  narr1: string[]
}
