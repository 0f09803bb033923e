import type { AppContext } from '../../context'
import { pickText } from '../../state/language'

/** The control screens' notices about presses. */
export const PRESS_TEXT = {
  notSent: { cn: '未能发送指令，请重试', en: 'Command not sent, try again' },
  sent: { cn: '已发送', en: 'Sent' },
  /** A tap on a control while the sofa's own Lock button holds them. */
  locked: { cn: '按键已锁定，请先解锁', en: 'Buttons are locked. Tap Lock to unlock' },
} as const

/** How long a press's notice stays, ms. */
export const PRESS_NOTICE_MS = 2000

/** Shows one of the press notices in the screen's language. */
export function pressNotice(ctx: AppContext, isLanguage: number, which: keyof typeof PRESS_TEXT): void {
  const text = PRESS_TEXT[which]
  ctx.platform.ui.showToast({ title: pickText(isLanguage, text.cn, text.en), icon: 'none', duration: PRESS_NOTICE_MS })
    .catch((e: unknown) => ctx.platform.log.warn('press notice not shown', e))
}
