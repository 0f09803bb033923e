import { platformError, type PlatformError } from '../types'

/** Code of a native plugin call that failed for a reason with no code of its own. */
export const PLUGIN_FAILED = 700

/** The text of a plugin's rejection reason (plugins reject with `Error`s carrying a string code). */
export function reasonText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message
  return String(e)
}

/** A plugin's rejection as a `PlatformError` of this code, prefixed with the operation. */
export function pluginError(code: number, operation: string, e: unknown): PlatformError {
  return platformError(code, `${operation}:fail ${reasonText(e)}`)
}
