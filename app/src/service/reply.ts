/** The reply body of every service request; the app reads only these fields. */
export interface ServiceReply {
  code?: unknown
  message?: unknown
  success?: unknown
  data?: unknown
  version?: unknown
}

/** Code of a reply whose operation was done. */
export const DONE_CODE = 2000

/** The loose 2000 test: the number 2000 or a text of those four digits. */
export function isDone(reply: ServiceReply): boolean {
  return hasCode(reply, DONE_CODE)
}

/** The reply's `code` is `expected`, as a number or as a text of its digits. */
export function hasCode(reply: ServiceReply, expected: number): boolean {
  const { code } = reply
  if (typeof code === 'number') return code === expected
  return typeof code === 'string' && code.trim() === String(expected)
}

/** A reply body that is a JSON object, or `undefined` for anything else. */
export function asReply(data: unknown): ServiceReply | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as ServiceReply) : undefined
}

/** A record-shaped `data` field, or `undefined`. */
export function dataOf(reply: ServiceReply): Record<string, unknown> | undefined {
  const { data } = reply
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined
}

/** The reply's `message` when it is a text. */
export function messageOf(reply: ServiceReply): string | undefined {
  return typeof reply.message === 'string' ? reply.message : undefined
}
