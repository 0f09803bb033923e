import type { Ui } from '../platform/types'
import { accountRequest, type ServiceDeps } from './client'
import { PATHS } from './paths'
import { dataOf } from './reply'

export const NOTICE_PATH = PATHS.queryNotice
export const NOTICE_TITLE = { cn: '提示', en: 'Notice' } as const

/**
 * The start-up notice: asks the service for a notice and shows its content as plain text,
 * unless the reply names the installed version, once `ready` resolves (no hold is live); the
 * title is in the interface's language (the content is the maker's own). Any failure shows nothing.
 */
export async function queryNotice(deps: ServiceDeps & { ui: Ui; isLanguage?: number; ready?: () => Promise<void> }, installedVersion: string): Promise<void> {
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
  await deps.ui.showModal({ title: deps.isLanguage === 2 ? NOTICE_TITLE.en : NOTICE_TITLE.cn, content })
}

