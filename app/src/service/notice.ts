import type { Ui } from '../platform/types'
import { accountRequest, type ServiceDeps } from './client'
import { PATHS } from './paths'
import { dataOf } from './reply'

export const NOTICE_PATH = PATHS.queryNotice
export const NOTICE_TITLE = '提示'

/**
 * The start-up notice: asks the service for a notice and shows its content as plain text,
 * unless the reply names the installed version, once `ready` resolves (no hold is live). Any
 * failure shows nothing.
 */
export async function queryNotice(deps: ServiceDeps & { ui: Ui; ready?: () => Promise<void> }, installedVersion: string): Promise<void> {
  let reply
  try {
    reply = await accountRequest(deps, 'GET', NOTICE_PATH)
  } catch {
    return
  }
  const data = dataOf(reply)
  if (!data || reply.version === installedVersion) return
  const content = typeof data.content === 'string' ? data.content : String(data.content ?? '')
  await deps.ready?.()
  await deps.ui.showModal({ title: NOTICE_TITLE, content })
}

