import { accountRequest, outcomeOf, type Outcome, type ServiceDeps } from './client'
import { PATHS } from './paths'

/** Bed moved up (0) or down (1). */
export type UsageAction = 0 | 1

/** The usage record of one press. Its outcome is only logged: it never rejects. */
export async function saveUse(deps: ServiceDeps, action: UsageAction, phone: string): Promise<void> {
  await accountRequest(deps, 'POST', PATHS.saveUse, { action, phone }).catch(() => undefined)
}

/** The user's feedback text. */
export async function saveFeedback(deps: ServiceDeps, phone: string, content: string): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.feedback, { phone, content }))
}

/** Deletes the signed-in user's account on the service. */
export async function deleteAccount(deps: ServiceDeps, phone: string): Promise<Outcome> {
  return outcomeOf(await accountRequest(deps, 'POST', PATHS.deleteUser, { phone }))
}
