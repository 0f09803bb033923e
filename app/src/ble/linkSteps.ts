import type { AppContext } from '../context'
import type { Attempt } from './attempt'
import { sendCommand } from './channel'
import { GATT } from '../protocol/gatt'
import { writeFailureOf } from '../platform/types'

/** Stops discovery without waiting; a failure is only logged. */
export function stopDiscovery(ctx: AppContext): void {
  ctx.platform.ble.stopDiscovery().catch((e: unknown) => ctx.platform.log.debug('stopping discovery failed', e))
}

/**
 * One handshake step: after `delayMs` (none when 0), writes `text` to the attempt's device on the
 * command characteristic and passes the result on, while the attempt is live. While the app runs
 * a stop for that module, the write waits until the stop is done: nothing goes before it.
 */
export function writeStep(ctx: AppContext, attempt: Attempt, delayMs: number, text: string, ok: () => void, failed: () => void): void {
  const { ble, log } = ctx.platform
  const write = () => void ctx.stops.cleared(attempt.deviceId).then(() => {
    if (!attempt.live) return
    // Noted in the ledger: its answer may come late, or twice, to whatever listens next.
    const noted = ctx.ledger.wrote(attempt.deviceId, text, false)
    const pending = sendCommand(ble, log, attempt.deviceId, GATT.command, text)
    pending.catch((e: unknown) => { if (writeFailureOf(e) === 'refused') noted.refused() })
    attempt.on(pending, 'handshake write', ok, failed)
  })
  if (delayMs > 0) attempt.after(delayMs, write)
  else write()
}
