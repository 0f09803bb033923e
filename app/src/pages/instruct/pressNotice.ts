import type { AppContext } from '../../context'
import { pickHalf, pickText } from '../../state/language'

/** The control screens' notices about presses. */
export const PRESS_TEXT = {
  notSent: { cn: '未能发送指令，请重试', en: 'Command not sent, try again' },
  sent: { cn: '已发送', en: 'Sent' },
  /** A tap on a control while the sofa's own Lock button holds them. */
  locked: { cn: '按键已锁定，请先解锁', en: 'Buttons are locked. Tap Lock to unlock' },
} as const

/** How long a press's notice stays, ms. */
export const PRESS_NOTICE_MS = 2000

/** A press notice: one of `PRESS_TEXT`, or that a press whose outcome is unknown may have arrived and is being stopped. */
export type PressNotice = keyof typeof PRESS_TEXT | 'mayHaveArrived'

/** Shows one of the press notices in the screen's language. */
export function pressNotice(ctx: AppContext, isLanguage: number, which: PressNotice): void {
  const title = which === 'mayHaveArrived' ? pickHalf(ctx.language, isLanguage).motion.mayHaveArrived : pickText(isLanguage, PRESS_TEXT[which].cn, PRESS_TEXT[which].en)
  ctx.platform.ui.showToast({ title, icon: 'none', duration: PRESS_NOTICE_MS })
    .catch((e: unknown) => ctx.platform.log.warn('press notice not shown', e))
}
