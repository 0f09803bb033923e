import type { Screen } from '../screen'
import { createPasswordRecord } from '../../lock/password'
import { pickText } from '../../state/language'
import { HOME_ROUTE, LOCK_RELAUNCH_DELAY_MS, LOCK_TEXT } from './texts'

/** One text of a pair, in a screen's language. */
export function pick(isLanguage: number, texts: { cn: string; en: string }): string {
  return pickText(isLanguage, texts.cn, texts.en)
}

/** The texts every child-lock screen shows, in one language. */
export function lockTexts(isLanguage: number) {
  const pair = (texts: { cn: string; en: string }) => pick(isLanguage, texts)
  return {
    user: pair(LOCK_TEXT.user),
    /** The user word and its colon, before the phone number: "用户：", "User: ". */
    userPrefix: pair(LOCK_TEXT.user) + pair(LOCK_TEXT.userColon),
    prompt: pair(LOCK_TEXT.prompt),
    confirm: pair(LOCK_TEXT.confirm),
    back: pair(LOCK_TEXT.back),
  }
}

/** Stores a new password record of six digits under `lockPwd`; rejects if it could not. */
export async function storePassword(screen: Screen, digits: string): Promise<void> {
  await screen.ctx.store.set('lockPwd', await createPasswordRecord(digits))
}

/**
 * The end of every child-lock change: the notice, and a second later every screen closes and a
 * fresh home screen rereads the lock's state.
 */
export function finishLockChange(screen: Screen, notice: string, icon: 'success' | 'none'): void {
  const { ui } = screen.platform
  void ui.showToast({ title: notice, icon })
  setTimeout(() => {
    screen.ctx.nav.relaunch(HOME_ROUTE, screen.route).catch((e: unknown) => screen.platform.log.error('home screen not opened', e))
  }, LOCK_RELAUNCH_DELAY_MS)
}

/** Says a change could not be stored, so nothing is reported as done. */
export function notSaved(screen: Screen, isLanguage: number, e: unknown): void {
  screen.platform.log.warn('child-lock change not stored', e)
  void screen.platform.ui.showToast({ title: pick(isLanguage, LOCK_TEXT.notSaved), icon: 'none' })
}
