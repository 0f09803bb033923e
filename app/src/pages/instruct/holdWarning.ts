import type { AppContext } from '../../context'
import { HoldSession, type HoldHost, type HoldProfile } from '../../ble/hold/holdSession'

/** Which warning a control shows when it cannot be sure its furniture stopped. */
export type HoldWarning = 'releaseUndelivered' | 'linkLostMoving'

interface Pair { cn: string; en: string }

/** The warnings of one kind of furniture, and the notice once it is known to have stopped. */
export interface HoldWarningTexts {
  title: Pair
  releaseUndelivered: Pair
  linkLostMoving: Pair
  stoppedTitle: Pair
  stopped: Pair
}

const TITLE: Pair = { cn: '警告', en: 'Warning' }
const STOPPED_TITLE: Pair = { cn: '已停止', en: 'Stopped' }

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
  stoppedTitle: STOPPED_TITLE,
  stopped: { cn: '停止指令已送达，床架已停止。', en: 'The stop command was delivered: the bed frame has stopped.' },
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
  stoppedTitle: STOPPED_TITLE,
  stopped: { cn: '停止指令已送达，沙发已停止。', en: 'The stop command was delivered: the sofa has stopped.' },
}

/** A control screen's hold session, on a control timer of its own made now (not at the first press). */
export function holdSessionFor(ctx: AppContext, profile: HoldProfile, host: HoldHost): HoldSession {
  const { ble, log, runtime } = ctx.platform
  const deps = { ble, log, timer: runtime.controlTimer(), now: () => performance.now(), stops: ctx.stops, ledger: ctx.ledger, guard: ctx.holds, pin: () => ctx.settings.modulePin }
  return new HoldSession(deps, profile, host)
}
