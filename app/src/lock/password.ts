/**
 * The child-lock password record: a fresh random salt and the SHA-256 digest of the salt
 * followed by the six digits, kept as one text "sha256$<salt hex>$<digest hex>". The scheme
 * name in front lets a later build move to another scheme. The digits themselves are never kept.
 * SHA-256 comes from a library rather than Web Crypto's digest, which browsers offer only on
 * secure origins (a demo served over plain HTTP on a LAN address has none); random bytes come
 * from `crypto.getRandomValues`, which every context keeps.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex as toHex } from '@noble/hashes/utils.js'


/** The scheme of the records this build writes. */
export const LOCK_SCHEME = 'sha256'
export const SALT_BYTES = 16
export const DIGEST_BYTES = 32
const SEPARATOR = '$'
const SIX_DIGITS = /^[0-9]{6}$/

/** A child-lock password is exactly six decimal digits. */
export function isLockPassword(text: string): boolean {
  return SIX_DIGITS.test(text)
}

/** A record read back: its salt and its digest. */
export interface PasswordRecord {
  salt: Uint8Array
  digest: Uint8Array
}

function fromHex(text: string, length: number): Uint8Array | undefined {
  if (text.length !== length * 2 || !/^[0-9a-f]+$/.test(text)) return undefined
  const bytes = new Uint8Array(length)
  for (let i = 0; i < length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

function digestOf(salt: Uint8Array, digits: string): Uint8Array {
  const text = new TextEncoder().encode(digits)
  const input = new Uint8Array(salt.length + text.length)
  input.set(salt)
  input.set(text, salt.length)
  return sha256(input)
}

/** Reads a stored record; anything that is not a whole record of this scheme gives `undefined`. */
export function parsePasswordRecord(stored: unknown): PasswordRecord | undefined {
  if (typeof stored !== 'string') return undefined
  const parts = stored.split(SEPARATOR)
  if (parts.length !== 3 || parts[0] !== LOCK_SCHEME) return undefined
  const salt = fromHex(parts[1]!, SALT_BYTES)
  const digest = fromHex(parts[2]!, DIGEST_BYTES)
  return salt && digest ? { salt, digest } : undefined
}

/** A new record of a six-digit password, with a salt drawn afresh. Rejects anything else. */
export async function createPasswordRecord(digits: string): Promise<string> {
  if (!isLockPassword(digits)) throw new RangeError('a child-lock password is six digits')
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  return [LOCK_SCHEME, toHex(salt), toHex(digestOf(salt, digits))].join(SEPARATOR)
}

/** Compares two digests in time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ (b[i] ?? 0)
  return difference === 0
}

/**
 * Whether the entered digits match a stored record. A record that cannot be read matches
 * nothing, so a damaged record keeps the lock shut.
 */
export async function verifyPassword(stored: unknown, entered: string): Promise<boolean> {
  const record = parsePasswordRecord(stored)
  if (!record) return false
  const digest = digestOf(record.salt, entered)
  return sameBytes(digest, record.digest) && isLockPassword(entered)
}
