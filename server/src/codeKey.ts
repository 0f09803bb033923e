import { randomBytes } from 'node:crypto'
import type { Store } from './store'

const KEY_NAME = 'sms_code'
const KEY_BYTES = 32

/**
 * The key SMS codes are hashed with. It must outlive the process and be the same for every
 * instance on one database, or a code sent before a restart, or by another instance, never
 * verifies: the setting when given, otherwise one generated once and kept in the database.
 */
export async function smsCodeKey(store: Store, setting: string): Promise<Buffer> {
  if (setting) return Buffer.from(setting, 'utf8')
  // Whoever stores first wins; everyone reads back the same key.
  return Buffer.from(await store.sharedKey(KEY_NAME, randomBytes(KEY_BYTES).toString('hex')), 'hex')
}
