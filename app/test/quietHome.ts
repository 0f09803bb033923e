import type { ScreenRegistry } from '../src/App'
import { createScreen } from '../src/pages/screens'
import { ENTRY_ROUTE } from '../src/state/routes'

/** Every built screen, except a home screen that does nothing, for tests of the screens above it. */
export const screensOverQuietHome: ScreenRegistry = (route, query, ctx) => (route === ENTRY_ROUTE ? {} : createScreen(route, query, ctx))
