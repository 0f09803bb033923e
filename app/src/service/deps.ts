import type { AppContext } from '../context'
import type { ServiceDeps } from './client'

/** The service dependencies of an app's world; the token is read afresh for every request. */
export function serviceDeps(ctx: AppContext): ServiceDeps {
  return ctx.account.deps
}
