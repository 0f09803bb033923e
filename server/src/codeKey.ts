import { randomBytes } from 'node:crypto'
import type { Repo } from './repo'

const KEY_NAME = 'sms_code'
const KEY_BYTES = 32

/**
 * The key SMS codes are hashed with. It must outlive the process and be the same for every
 * instance on one database, or a code sent before a restart, or by another instance, never
 * verifies: the setting when given, otherwise one generated once and kept in the database.
 */
export function smsCodeKey(repo: Repo, setting: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8')
  // Whoever inserts first wins; everyone reads back the same key.
  repo.addKey.run(KEY_NAME, randomBytes(KEY_BYTES).toString('hex'))
  return Buffer.from(repo.key.get(KEY_NAME)!, 'hex')
}
