import type { ScreenClass } from './screens'

/**
 * A route's screen is the default export of pages/<folder>/<screen>.ts, found by its path and
 * loaded when first opened. The entry screen (home, the only screen in its folder) comes with the
 * app; this table does not, since the first screen needs none of it.
 */
export const screenLoaders = import.meta.glob<{ default?: ScreenClass }>(['./*/**/[a-z]*.ts', '!./**/*.test.ts', '!./home/**'])
