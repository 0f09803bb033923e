import type { AppContext } from '../context'
import type { ServiceDeps } from './client'

/** The service client's view of an app: its HTTP, its log, the base addresses and the held token. */
export function serviceDeps(ctx: AppContext): ServiceDeps {
  return {
    http: ctx.platform.http,
    log: ctx.platform.log,
    serviceBase: ctx.settings.serviceBase,
    versionBase: ctx.settings.versionBase,
    token: () => ctx.store.get('token') || '',
  }
}
