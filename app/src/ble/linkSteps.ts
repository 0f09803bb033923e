import type { AppContext } from '../context'
import type { Attempt } from './attempt'
import { sendCommand } from './channel'
import { GATT } from '../protocol/gatt'

/** Stops discovery without waiting; a failure is only logged. */
export function stopDiscovery(ctx: AppContext): void {
  ctx.platform.ble.stopDiscovery().catch((e: unknown) => ctx.platform.log.debug('stopping discovery failed', e))
}

/**
 * One handshake step: after `delayMs` (none when 0), writes `text` to the attempt's device on the
 * command characteristic and passes the result on, while the attempt is live.
 */
export function writeStep(ctx: AppContext, attempt: Attempt, delayMs: number, text: string, ok: () => void, failed: () => void): void {
  const { ble, log } = ctx.platform
  const write = () => attempt.on(sendCommand(ble, log, attempt.deviceId, GATT.command, text), 'handshake write', ok, failed)
  if (delayMs > 0) attempt.after(delayMs, write)
  else write()
}
