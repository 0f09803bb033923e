import type { UsageRecord } from '../storage/records'
import { accountRequest, outcomeOf, serviceExchange, SERVER_TROUBLE_STATUS, type Outcome, type ServiceDeps } from './client'
import { PATHS } from './paths'
import { isDone } from './reply'
import { newRecordId } from './recordId'

/** Bed moved up (0) or down (1). */
export type UsageAction = 0 | 1

/** What became of one attempt to send a usage record. */
export type UsageDelivery =
  /** The service has it. */
  | 'sent'
  /** It could not arrive now (no network, time-out, the service's own trouble, an ended sign-in): try again later. */
  | 'keep'
  /** The service refused it for good. */
  | 'refused'

/** Reply codes from this one on are the service's own trouble. */
const SERVER_TROUBLE_CODE = SERVER_TROUBLE_STATUS * 10

/**
 * The usage record of one press, with an id made here and the press time. A signed-in phone's
 * record waits in the app's queue when the deps carry one; a record of no one (which no account
 * will ever take) or one without a queue is sent once. Its outcome is only logged: it never rejects.
 */
export async function saveUse(deps: ServiceDeps, action: UsageAction, phone: string, pressedAt: number = Date.now()): Promise<void> {
  const record: UsageRecord = { action, phone, recordId: newRecordId(), pressedAt: Math.round(pressedAt) }
  if (deps.usage && phone) await deps.usage.add(record).catch((e: unknown) => deps.log.warn('usage record not queued', e))
  else await sendUsageRecord(deps, record)
}

/** One attempt to send a usage record; never rejects. */
export async function sendUsageRecord(deps: ServiceDeps, record: UsageRecord): Promise<UsageDelivery> {
  let status: number
  let reply
  try {
    ({ status, reply } = await serviceExchange(deps, 'POST', deps.serviceBase + PATHS.saveUse, { ...record }))
  } catch {
    // Logged by the service client; a sign-in that ended is handled there too.
    return 'keep'
  }
  if (isDone(reply)) return 'sent'
  const code = Number(typeof reply.code === 'string' ? reply.code.trim() : reply.code)
  if (status >= SERVER_TROUBLE_STATUS || code >= SERVER_TROUBLE_CODE) return 'keep'
  return 'refused'
}

/** The user's feedback text. */
export async function saveFeedback(deps: ServiceDeps, phone: string, content: string): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.feedback, { phone, content }))
}

/** Deletes the signed-in user's account on the service. */
export async function deleteAccount(deps: ServiceDeps, phone: string): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.deleteUser, { phone }))
}
