import type { AppContext } from '../context'
import type { ServiceDeps } from './client'
import { tokenOf } from './session'

/** The service dependencies of an app's world; the token is read afresh for every request. */
export function serviceDeps(ctx: AppContext): ServiceDeps {
  return {
    http: ctx.platform.http,
    log: ctx.platform.log,
    serviceBase: ctx.settings.serviceBase,
    versionBase: ctx.settings.versionBase,
    token: () => tokenOf(ctx.store),
  }
}
