import { defineAsyncComponent, type Component } from 'vue'
import { ENTRY_ROUTE } from '../state/routes'
import Home from './home/home.vue'
import Placeholder from './Placeholder.vue'

// A route's view is pages/<folder>/<screen>.vue, loaded when first opened so the first screen
// starts small; the entry screen's view comes with the app, so the first screen waits for nothing.
const loaders = import.meta.glob<Component>(['./*/**/[a-z]*.vue', '!./home/home.vue'], { import: 'default' })

const cache = new Map<string, Component>([[ENTRY_ROUTE, Home]])

/** The view component of a route; a route whose screen is not built shows the placeholder. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const load = loaders[`./${route.slice('pages/'.length)}.vue`]
    view = load ? defineAsyncComponent(load) : Placeholder
    cache.set(route, view)
  }
  return view
}
