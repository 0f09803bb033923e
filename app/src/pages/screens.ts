import type { ScreenRegistry } from '../App'
import type { AppContext } from '../context'
import type { Query } from '../platform/navigation'
import { ENTRY_ROUTE } from '../state/routes'
import HomeScreen from './home/home'
import { loadSequences } from './home/sequencesCode'
import { PlaceholderScreen } from './placeholder'
import type { Screen } from './screen'

export type ScreenClass = new (ctx: AppContext, route: string, query: Query) => Screen

// A route's screen is the default export of pages/<folder>/<screen>.ts, found by its path and
// loaded when first opened; the entry screen comes with the app.
const loaders = import.meta.glob<{ default?: ScreenClass }>(['./*/**/[a-z]*.ts', '!./**/*.test.ts', '!./home/home.ts'])

const loaded = new Map<string, ScreenClass>([[ENTRY_ROUTE, HomeScreen]])

function loaderOf(route: string) {
  return loaders[`./${route.slice('pages/'.length)}.ts`]
}

/** Loads a route's screen class; nothing to wait for once it is loaded, or for a route without one. */
export function prepareScreen(route: string): Promise<void> | undefined {
  const load = loaded.has(route) ? undefined : loaderOf(route)
  return load?.().then((m) => { if (m.default) loaded.set(route, m.default) })
}

/** Loads every screen class and home's connection sequences, so that nothing later waits on code. */
export async function loadAllScreens(routes: readonly string[]): Promise<void> {
  await Promise.all([...routes.map(prepareScreen), loadSequences()])
}

/** Creates the screen of a route; a route whose screen is not built gets a placeholder. */
export const createScreen: ScreenRegistry = (route, query, ctx) => new (loaded.get(route) ?? PlaceholderScreen)(ctx, route, query)
