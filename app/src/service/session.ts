import type { Log } from '../platform/types'
import type { Store } from '../storage/store'

/** The session token the app holds, or "" when none. */
export function tokenOf(store: Store): string {
  return store.get('token') || ''
}

/**
 * Keeps the signed-in phone (synchronously, as the flows that follow read it at once) and the
 * session token the service returned; a sign-in without a token leaves none behind.
 */
export function rememberSession(store: Store, phone: string, token: string | undefined): void {
  store.setSync('pid', phone)
  if (token) store.setSync('token', token)
  else store.removeSync('token')
}

/**
 * Forgets the session: the last link, the phone, the signed-in marker and the token. Resolves
 * when every removal has finished; a failed removal is only logged.
 */
export async function forgetSession(store: Store, log: Log): Promise<void> {
  const removal = store.remove('storage_key')
  store.removeSync('pid')
  store.removeSync('token')
  const results = await Promise.allSettled([removal, store.remove('isFirst')])
  for (const r of results) if (r.status === 'rejected') log.warn('sign-out removal failed', r.reason)
}
