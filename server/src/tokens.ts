import { hash } from 'node:crypto'

/** How a session token is kept: its SHA-256, in hex. */
export const TOKEN_HASH = { algorithm: 'sha256', encoding: 'hex' } as const

/** What is kept of a session token. */
export function tokenHash(token: string): string {
  // The one-shot form: no hash object per request.
  return hash(TOKEN_HASH.algorithm, token, TOKEN_HASH.encoding)
}
