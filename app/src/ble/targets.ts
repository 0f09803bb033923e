import type { AppContext } from '../context'
import { buildUrl } from '../platform/navigation'
import { GATT } from '../protocol/gatt'

/** The child-lock gate; it opens the bed control once the lock is passed. */
export const CHILD_LOCK_GATE = '/pages/login/login2'

export const BED_CONTROL_ROUTE = '../instruct/instruct'
export const SOFA_CONTROL_ROUTE = '../instruct/instruct2'
export const US_SOFA_CONTROL_ROUTE = '../instruct/instruct3'

function linkQuery(deviceId: string): Record<string, string> {
  return { deviceId, serviceId: GATT.service, characteristicId: GATT.command }
}

/** The bed control with the link's identifiers in its query. */
export function bedControlUrl(deviceId: string): string {
  return buildUrl(BED_CONTROL_ROUTE, linkQuery(deviceId))
}

/** A sofa control route with the link's identifiers and the sofa's name. */
export function sofaControlUrl(route: string, deviceId: string, name: string): string {
  return buildUrl(route, { ...linkQuery(deviceId), name })
}

/** Pushes a screen over the calling one; a refused navigation is only logged. */
export function open(ctx: AppContext, url: string, from: string): void {
  ctx.nav.push(url, from).catch((e: unknown) => ctx.platform.log.error(`cannot open ${url}`, e))
}

/** After a bed authenticated: the child-lock gate when the lock is on, else the bed control. */
export function openBedScreen(ctx: AppContext, deviceId: string, from: string): void {
  open(ctx, ctx.store.get('setPwd') === true ? CHILD_LOCK_GATE : bedControlUrl(deviceId), from)
}
