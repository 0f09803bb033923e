import type { Ble, ControlTimer, Log } from '../../platform/types'
import { sendCommand } from '../channel'
import { GATT, authCommand } from '../../protocol/gatt'

/** Stopping after a lost link is given up (and the user warned) when it has not worked by then. */
export const RECOVERY_LIMIT_MS = 5000
/** The module takes commands a moment after its link comes up. */
export const RECOVERY_AUTH_DELAY_MS = 100
/** A refused reconnect is tried again this much later, within the limit. */
export const RECOVERY_RETRY_MS = 250
/** The stop codes are written twice, this far apart. */
export const RECOVERY_REPEAT_MS = 150

export interface RecoveryDeps {
  ble: Ble
  log: Log
  timer: ControlTimer
  pin: string
}

/** What to stop: the device, the characteristic its stop codes go to, and the codes. */
export interface RecoveryTarget {
  deviceId: string
  characteristicId: string
  stopCodes: readonly string[]
}

/**
 * After a link lost while the furniture may be moving: reconnects, authenticates, writes every
 * stop code twice, then closes the link again. Resolves true once the stops went out (the link is
 * closed after that, so a screen may close the adapter as soon as it resolves), false when
 * that did not happen within `RECOVERY_LIMIT_MS` (the attempt still goes on, as a late stop is
 * better than none).
 */
export function stopAfterLostLink(deps: RecoveryDeps, target: RecoveryTarget): Promise<boolean> {
  const { ble, log, timer } = deps
  const { deviceId } = target
  const wait = (ms: number) => new Promise<void>((resolve) => { timer.after(ms, resolve) })
  const send = (characteristicId: string, text: string) => sendCommand(ble, log, deviceId, characteristicId, text)
  const sendStops = async () => {
    for (const code of target.stopCodes) await send(target.characteristicId, code)
  }
  return new Promise<boolean>((resolve) => {
    let settled = false
    const settle = (stopped: boolean) => {
      if (settled) return
      settled = true
      cancelLimit()
      resolve(stopped)
    }
    const cancelLimit = timer.after(RECOVERY_LIMIT_MS, () => settle(false))
    void (async () => {
      for (;;) {
        try {
          await ble.connect(deviceId)
          await wait(RECOVERY_AUTH_DELAY_MS)
          await send(GATT.command, authCommand(deps.pin))
          await sendStops()
          await wait(RECOVERY_REPEAT_MS)
          await sendStops().catch((e: unknown) => log.warn('repeated stop not written', e))
          settle(true)
          break
        } catch (e) {
          log.warn(`stopping ${deviceId} after its link was lost did not work yet`, e)
          if (settled) break
          await wait(RECOVERY_RETRY_MS)
          if (settled) break
        }
      }
    })().finally(() => ble.disconnect(deviceId).catch((e: unknown) => log.debug('link after the stop not closed', e)))
  })
}
