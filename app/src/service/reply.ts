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

/** The reply's `code` as a number (a number, or a text of digits), or `undefined`. */
export function codeOf(reply: ServiceReply): number | undefined {
  const { code } = reply
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined
  return typeof code === 'string' && /^\s*\d+\s*$/.test(code) ? Number(code) : undefined
}

/** Why the service did not do what was asked: its code and what its `data` told apart. */
export interface Refusal {
  code: number
  /** Which refusal of its code it is, when the service said (`data.reason`). */
  reason?: string
  /** How long to wait before trying again, s (`data.retryAfter`). */
  retryAfter?: number
}

/** The refusal a reply that is not done carries, when it has a code. */
export function refusalOf(reply: ServiceReply): Refusal | undefined {
  const code = codeOf(reply)
  if (code === undefined || isDone(reply)) return undefined
  const data = dataOf(reply)
  const refusal: Refusal = { code }
  if (typeof data?.reason === 'string') refusal.reason = data.reason
  if (typeof data?.retryAfter === 'number' && Number.isFinite(data.retryAfter)) refusal.retryAfter = data.retryAfter
  return refusal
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
