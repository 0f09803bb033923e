import { defineAsyncComponent, type Component } from 'vue'
import { ENTRY_ROUTE } from '../state/routes'
import Home from './home/home.vue'

type ViewTable = typeof import('./viewLoaders')

// The entry screen's view comes with the app, so the first screen waits for nothing; every other
// view, and the table that finds it, loads on demand so the first screen starts small.
const cache = new Map<string, Component>([[ENTRY_ROUTE, Home]])
let views: ViewTable | undefined
let table: Promise<ViewTable> | undefined

/** Loads the table of every route's view loader, once. */
export function loadViewTable(): Promise<ViewTable> {
  table ??= import('./viewLoaders').then((m) => (views = m))
  return table
}

function loaderIn(from: ViewTable, route: string): (() => Promise<Component>) | undefined {
  return from.viewLoaders[`./${route.slice('pages/'.length)}.vue`]
}

/** The view component of a route; a route whose screen is not built shows the placeholder. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const load = views && loaderIn(views, route)
    view = load ? defineAsyncComponent(load)
      : views ? views.Placeholder
      : defineAsyncComponent(() => loadViewTable().then((from) => loaderIn(from, route)?.() ?? from.Placeholder))
    cache.set(route, view)
  }
  return view
}
