import type { ScreenRegistry } from '../App'
import type { AppContext } from '../context'
import type { Query } from '../platform/navigation'
import { ENTRY_ROUTE } from '../state/routes'
import HomeScreen from './home/home'
import { loadSequences } from './home/sequencesCode'
import { PlaceholderScreen } from './placeholder'
import type { Screen } from './screen'
import { loadViewTable } from './views'

export type ScreenClass = new (ctx: AppContext, route: string, query: Query) => Screen

type ScreenLoaders = typeof import('./screenLoaders').screenLoaders

const loaded = new Map<string, ScreenClass>([[ENTRY_ROUTE, HomeScreen]])
let loaders: ScreenLoaders | undefined
let table: Promise<ScreenLoaders> | undefined

/** Loads the table of every route's screen loader, once. */
export function loadScreenTable(): Promise<ScreenLoaders> {
  table ??= import('./screenLoaders').then((m) => (loaders = m.screenLoaders))
  return table
}

function loadScreen(route: string, from: ScreenLoaders): Promise<void> | undefined {
  const load = from[`./${route.slice('pages/'.length)}.ts`]
  return load?.().then((m) => { if (m.default) loaded.set(route, m.default) })
}

/** Loads a route's screen class; nothing to wait for once it is loaded, or for a route without one. */
export function prepareScreen(route: string): Promise<void> | undefined {
  if (loaded.has(route)) return undefined
  if (loaders) return loadScreen(route, loaders)
  return loadScreenTable().then((from) => loadScreen(route, from))
}

/** Loads every screen class, view table and home's connection sequences, so that nothing later waits on code. */
export async function loadAllScreens(routes: readonly string[]): Promise<void> {
  await Promise.all([loadScreenTable(), loadViewTable()])
  await Promise.all([...routes.map(prepareScreen), loadSequences()])
}

/** Creates the screen of a route; a route whose screen is not built gets a placeholder. */
export const createScreen: ScreenRegistry = (route, query, ctx) => new (loaded.get(route) ?? PlaceholderScreen)(ctx, route, query)
