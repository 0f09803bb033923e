import type { Settings } from '../../settings'

/** What a digits-only field keeps of a typed or pasted text: its ASCII digits, up to `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max)
}

/** What a free field keeps: up to `max` characters, with no line breaks or control characters. */
export function upTo(text: string, max: number): string {
  return Array.from(text.replace(/[\u0000-\u001f\u007f]/g, '')).slice(0, max).join('')
}

/** The review account's phone number, when the build sets one. */
export function isReviewPhone(settings: Settings, phone: string): boolean {
  return settings.reviewPhone !== '' && phone === settings.reviewPhone
}

/** The review account's phone number and its code together. */
export function isReviewAccount(settings: Settings, phone: string, code: string): boolean {
  return isReviewPhone(settings, phone) && settings.reviewCode !== '' && code === settings.reviewCode
}
