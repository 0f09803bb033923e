import type { AppContext } from '../../context'
import { HoldSession, type HoldHost, type HoldProfile } from '../../ble/hold/holdSession'
import { pickText } from '../../state/language'

/** Which warning a control shows when it cannot be sure its furniture stopped. */
export type HoldWarning = 'releaseUndelivered' | 'linkLostMoving'

interface Pair { cn: string; en: string }

/** The warnings of one kind of furniture. */
export interface HoldWarningTexts {
  title: Pair
  releaseUndelivered: Pair
  linkLostMoving: Pair
}

const TITLE: Pair = { cn: '警告', en: 'Warning' }

export const BED_WARNINGS: HoldWarningTexts = {
  title: TITLE,
  releaseUndelivered: {
    cn: '停止指令未能送达，床架可能仍在移动！请立即远离床架，并关闭床的电源。',
    en: 'The stop command could not be delivered: the bed frame may still be moving! Keep clear of the frame and switch the bed off.',
  },
  linkLostMoving: {
    cn: '蓝牙连接已断开，无法重新连接以发送停止指令，床架可能仍在移动！请立即远离床架，并关闭床的电源。',
    en: 'The Bluetooth link was lost and could not be made again to send the stop command: the bed frame may still be moving! Keep clear of the frame and switch the bed off.',
  },
}

export const SOFA_WARNINGS: HoldWarningTexts = {
  title: TITLE,
  releaseUndelivered: {
    cn: '停止指令未能送达，沙发可能仍在移动！请立即远离沙发，并关闭沙发的电源。',
    en: 'The stop command could not be delivered: the sofa may still be moving! Keep clear of the sofa and switch it off.',
  },
  linkLostMoving: {
    cn: '蓝牙连接已断开，无法重新连接以发送停止指令，沙发可能仍在移动！请立即远离沙发，并关闭沙发的电源。',
    en: 'The Bluetooth link was lost and could not be made again to send the stop command: the sofa may still be moving! Keep clear of the sofa and switch it off.',
  },
}

/** Shows a warning that the furniture may still be moving, in the screen's language. */
export function showHoldWarning(ctx: AppContext, texts: HoldWarningTexts, which: HoldWarning, isLanguage: number): void {
  const { ui, log } = ctx.platform
  ui.showModal({
    title: pickText(isLanguage, texts.title.cn, texts.title.en),
    content: pickText(isLanguage, texts[which].cn, texts[which].en),
    showCancel: false,
  }).catch((e: unknown) => log.error('movement warning not shown', e))
}

/** A control screen's hold session, on a control timer of its own made now (not at the first press). */
export function holdSessionFor(ctx: AppContext, profile: HoldProfile, host: HoldHost): HoldSession {
  const { ble, log, runtime } = ctx.platform
  return new HoldSession({ ble, log, timer: runtime.controlTimer(), pin: ctx.settings.modulePin, now: () => Date.now() }, profile, host)
}
