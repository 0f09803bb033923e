import { pickText } from '../../state/language'
import { SMS_LABEL } from './texts'

export const COUNTDOWN_STEPS = 60
export const COUNTDOWN_TICK_MS = 1000

/** Where a countdown shows itself: the button's caption and whether the button is disabled. */
export interface CountdownView {
  setLabel(text: string): void
  setRunning(running: boolean): void
}

/**
 * The SMS button's countdown: "…60" at once, one step a second down to "…1", and the button
 * enabled again with the after-countdown caption 60 seconds from the start.
 */
export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | undefined
  private counter = 0

  /** `stopEarly` is asked after each counting step; true ends the ticking there. */
  constructor(private readonly view: CountdownView, private readonly isLanguage: number, private readonly stopEarly: () => boolean = () => false) {}

  start(): void {
    this.stop()
    this.view.setRunning(true)
    this.view.setLabel(this.counting(COUNTDOWN_STEPS))
    this.counter = COUNTDOWN_STEPS - 1
    this.timer = setInterval(() => this.tick(), COUNTDOWN_TICK_MS)
  }

  /** Ends the ticking where it is. */
  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }

  private tick(): void {
    if (this.counter === 0) {
      this.stop()
      this.view.setRunning(false)
      this.view.setLabel(pickText(this.isLanguage, SMS_LABEL.again.cn, SMS_LABEL.again.en))
      return
    }
    this.view.setLabel(this.counting(this.counter))
    this.counter--
    if (this.stopEarly()) this.stop()
  }

  private counting(seconds: number): string {
    return pickText(this.isLanguage, SMS_LABEL.counting.cn, SMS_LABEL.counting.en) + String(seconds)
  }
}
