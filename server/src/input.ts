import { MESSAGE, CODE, Refusal } from './reply'

/** Mainland China mobile numbers: 11 digits starting 13 to 19. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

const bad = () => new Refusal(CODE.badRequest, MESSAGE.badRequest)

/** The request body as a JSON object, or a refusal. */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad()
  return body as Record<string, unknown>
}

/** A text field of at most `max` characters, or a refusal. */
export function textField(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name]
  if (typeof v !== 'string' || v.length > max) throw bad()
  return v
}

/** A phone field that must hold a mainland mobile number. */
export function phoneField(body: Record<string, unknown>): string {
  const phone = textField(body, 'phone', 32)
  if (!MAINLAND_MOBILE.test(phone)) throw new Refusal(CODE.badRequest, MESSAGE.badPhone)
  return phone
}

/** Number of characters as a person counts them (a surrogate pair is one). */
export function characters(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}
