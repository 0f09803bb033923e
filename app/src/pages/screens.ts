import type { ScreenRegistry } from '../App'
import type { AppContext } from '../context'
import type { Query } from '../platform/navigation'
import { LanguageChooserScreen } from './login/login'
import { PlaceholderScreen } from './placeholder'
import type { Screen } from './screen'

type ScreenClass = new (ctx: AppContext, route: string, query: Query) => Screen

/** The screen class of every built route. */
export const SCREENS: Readonly<Record<string, ScreenClass>> = {
  'pages/login/login': LanguageChooserScreen,
}

/** Creates the screen of a route; a route whose screen is not built gets a placeholder. */
export const createScreen: ScreenRegistry = (route, query, ctx) => new (SCREENS[route] ?? PlaceholderScreen)(ctx, route, query)
