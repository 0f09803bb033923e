import type { Http, Log } from '../platform/types'
import { NETWORK_TIMEOUT } from '../state/routes'
import type { UsageRecord } from '../storage/records'
import { asReply, hasCode, isDone, messageOf, refusalOf, type Refusal, type ServiceReply } from './reply'

/** Why a request gave no usable reply. */
export class ServiceFailure extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message)
    this.name = 'ServiceFailure'
  }
}

/** A request that acts for the user was answered: the sign-in has ended on the service. */
export class SessionEnded extends ServiceFailure {
  constructor(readonly serviceMessage: string | undefined) {
    super('the sign-in has ended')
    this.name = 'SessionEnded'
  }
}

/** The code of an answer that says the sign-in has ended (or there was none). */
export const SESSION_ENDED_CODE = 4010
/** Statuses from this one on are the service's own trouble: what was refused may go through later. */
export const SERVER_TROUBLE_STATUS = 500

export interface ServiceDeps {
  http: Http
  log: Log
  /** Account service base address; "" for the app's own origin. */
  serviceBase: string
  /** Version service base address; "" for the app's own origin. */
  versionBase: string
  /** The signed-in user's session token, or "". */
  token: () => string
  /** Told when a request answered that the sign-in has ended, with the token that request carried. */
  onSessionEnded?: (message: string | undefined, sentToken: string) => void
  /** Told when the service answered and is well: neither an ended sign-in nor trouble of its own. */
  onReachable?: () => void
  /** Where usage records wait until they arrive; without one a record is sent once. */
  usage?: UsageSink
}

/** Takes a usage record and sends it when it can. */
export interface UsageSink {
  add(record: UsageRecord): Promise<void>
}

/** A reply with the HTTP status it came with. */
export interface Exchange {
  status: number
  reply: ServiceReply
}

/** What a caller needs of most replies: done or not, and the service's sentence. */
export interface Outcome {
  done: boolean
  /** The reply's `message` when it is a text. */
  message?: string
  /** Why it was not done, when the reply has a code. */
  refusal?: Refusal
}

export function outcomeOf(reply: ServiceReply): Outcome {
  const message = messageOf(reply)
  const refusal = refusalOf(reply)
  return { done: isDone(reply), ...(message === undefined ? {} : { message }), ...(refusal ? { refusal } : {}) }
}

export interface RequestOptions {
  /** false keeps the session token from a service that has no use for it. Default true. */
  withToken?: boolean
}

/**
 * Sends one request and judges the reply body by its fields alone, whatever the HTTP status.
 * The session token goes along when the app holds one. Rejects with `ServiceFailure` on a
 * transport failure or a body that is no JSON object, and with `SessionEnded` when a request
 * that carried the account's credentials is told the sign-in has ended.
 */
export function serviceExchange(
  deps: ServiceDeps, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, options: RequestOptions = {},
): Promise<Exchange> {
  const forAccount = options.withToken !== false
  const token = forAccount ? deps.token() : ''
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
      if (forAccount && hasCode(reply, SESSION_ENDED_CODE)) {
        const message = messageOf(reply)
        deps.onSessionEnded?.(message, token)
        throw new SessionEnded(message)
      }
      if (forAccount && res.status < SERVER_TROUBLE_STATUS) deps.onReachable?.()
      return { status: res.status, reply }
    }, (e: unknown) => {
      deps.log.warn(`${method} ${path} failed`, e)
      throw new ServiceFailure(`${method} ${path} failed`, e)
    })
}

/** `serviceExchange` for callers that need only the reply. */
export function serviceRequest(
  deps: ServiceDeps, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, options: RequestOptions = {},
): Promise<ServiceReply> {
  return serviceExchange(deps, method, url, body, options).then((e) => e.reply)
}

/** A request to the account service. */
export function accountRequest(deps: ServiceDeps, method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<ServiceReply> {
  return serviceRequest(deps, method, deps.serviceBase + path, body)
}
