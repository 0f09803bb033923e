import type { AppContext } from '../../context'
import type { WriteResult } from '../../platform/types'
import { pickText } from '../../state/language'

/** The control screens' notices about presses. */
export const PRESS_TEXT = {
  notSent: { cn: '未能发送指令，请重试', en: 'Command not sent, try again' },
  sent: { cn: '已发送', en: 'Sent' },
  locked: { cn: '儿童锁已开启', en: 'Child lock is on' },
} as const

/** How long a press's notice stays, ms. */
export const PRESS_NOTICE_MS = 2000

/** Shows one of the press notices in the screen's language. */
export function pressNotice(ctx: AppContext, isLanguage: number, which: keyof typeof PRESS_TEXT): void {
  const text = PRESS_TEXT[which]
  ctx.platform.ui.showToast({ title: pickText(isLanguage, text.cn, text.en), icon: 'none', duration: PRESS_NOTICE_MS })
    .catch((e: unknown) => ctx.platform.log.warn('press notice not shown', e))
}

/**
 * Follows the one press write of a touch: a failure is said (once, as a touch has one press)
 * and `failed` lets the screen stop showing the control as pressed; `sayDone` says a success.
 */
export function followPress(ctx: AppContext, isLanguage: number, result: Promise<WriteResult>, failed: () => void, sayDone = false): void {
  result.then(
    () => { if (sayDone) pressNotice(ctx, isLanguage, 'sent') },
    (e: unknown) => {
      ctx.platform.log.warn('press not written', e)
      failed()
      pressNotice(ctx, isLanguage, 'notSent')
    },
  )
}
