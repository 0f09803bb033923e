/**
 * A random id in the UUID version 4 form, from `crypto.getRandomValues`, which every context
 * keeps (`crypto.randomUUID` exists only on secure origins).
 */
export function newRecordId(random: (bytes: Uint8Array) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16))
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  // Spelt out here rather than imported, so the first chunk carries no hashing library.
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
