import { platformError, reasonText, type PlatformError } from '../types'

export { reasonText }

/** Code of a native plugin call that failed for a reason with no code of its own. */
export const PLUGIN_FAILED = 700

/** A plugin's rejection as a `PlatformError` of this code, prefixed with the operation. */
export function pluginError(code: number, operation: string, e: unknown): PlatformError {
  return platformError(code, `${operation}:fail ${reasonText(e)}`)
}
