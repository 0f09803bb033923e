import type { Ui } from '../platform/types'
import { serviceRequest, type ServiceDeps } from './client'
import { dataOf } from './reply'

export const NOTICE_PATH = '/application/login/queryNotice'
export const NOTICE_TITLE = '提示'

/**
 * The start-up notice: asks the service for a notice and shows its content as plain text,
 * unless the reply names the installed version. Any failure shows nothing.
 */
export async function queryNotice(deps: ServiceDeps & { ui: Ui }, installedVersion: string): Promise<void> {
  let reply
  try {
    reply = await serviceRequest(deps, 'GET', deps.serviceBase + NOTICE_PATH)
  } catch {
    return
  }
  const data = dataOf(reply)
  if (!data || reply.version === installedVersion) return
  const content = typeof data.content === 'string' ? data.content : String(data.content ?? '')
  await deps.ui.showModal({ title: NOTICE_TITLE, content })
}
