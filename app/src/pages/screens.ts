import type { ScreenRegistry } from '../App'
import type { AppContext } from '../context'
import type { Query } from '../platform/navigation'
import { ROUTE_TABLE } from '../state/routes'
import { PlaceholderScreen } from './placeholder'
import type { Screen } from './screen'

export type ScreenClass = new (ctx: AppContext, route: string, query: Query) => Screen

// A route's screen is the default export of pages/<folder>/<screen>.ts, found by its path.
const modules = import.meta.glob<{ default?: ScreenClass }>(['./*/**/*.ts', '!./**/*.test.ts'], { eager: true })

/** The screen class of every registered route that has one. */
export const SCREENS: ReadonlyMap<string, ScreenClass> = new Map(
  ROUTE_TABLE.flatMap(({ route }) => {
    const screen = modules[`./${route.slice('pages/'.length)}.ts`]?.default
    return screen ? [[route, screen] as const] : []
  }),
)

/** Creates the screen of a route; a route whose screen is not built gets a placeholder. */
export const createScreen: ScreenRegistry = (route, query, ctx) => new (SCREENS.get(route) ?? PlaceholderScreen)(ctx, route, query)
