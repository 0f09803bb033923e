import type { Http, Log } from '../platform/types'
import { NETWORK_TIMEOUT } from '../state/routes'
import { asReply, isDone, messageOf, type ServiceReply } from './reply'

/** Why a request gave no usable reply. */
export class ServiceFailure extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message)
    this.name = 'ServiceFailure'
  }
}

export interface ServiceDeps {
  http: Http
  log: Log
  /** Account service base address; "" for the app's own origin. */
  serviceBase: string
  /** Version service base address; "" for the app's own origin. */
  versionBase: string
  /** The signed-in user's session token, or "". */
  token: () => string
}

/** What a caller needs of most replies: done or not, and the service's sentence. */
export interface Outcome {
  done: boolean
  /** The reply's `message` when it is a text. */
  message?: string
}

export function outcomeOf(reply: ServiceReply): Outcome {
  const message = messageOf(reply)
  return message === undefined ? { done: isDone(reply) } : { done: isDone(reply), message }
}

export interface RequestOptions {
  /** false keeps the session token from a service that has no use for it. Default true. */
  withToken?: boolean
}

/**
 * Sends one request and judges the reply body by its fields alone, whatever the HTTP status.
 * The session token goes along when the app holds one. Rejects with `ServiceFailure` on a
 * transport failure or a body that is no JSON object.
 */
export function serviceRequest(
  deps: ServiceDeps, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, options: RequestOptions = {},
): Promise<ServiceReply> {
  const token = options.withToken === false ? '' : deps.token()
  const headers = token ? { Authorization: `Bearer ${token}` } : undefined
  const path = url.replace(/^https?:\/\/[^/]+/, '')
  return deps.http.request({ method, url, ...(body ? { body } : {}), ...(headers ? { headers } : {}), timeoutMs: NETWORK_TIMEOUT.request })
    .then((res) => {
      const reply = asReply(res.data)
      if (!reply) {
        deps.log.warn(`${method} ${path}: the reply is no JSON object`)
        throw new ServiceFailure(`${method} ${path}: the reply is no JSON object`)
      }
      deps.log.debug(`${method} ${path}: code ${String(reply.code)}`)
      return reply
    }, (e: unknown) => {
      deps.log.warn(`${method} ${path} failed`, e)
      throw new ServiceFailure(`${method} ${path} failed`, e)
    })
}

/** A request to the account service. */
export function accountRequest(deps: ServiceDeps, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<ServiceReply> {
  return serviceRequest(deps, method, deps.serviceBase + path, body)
}
