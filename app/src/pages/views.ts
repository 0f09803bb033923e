import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

// A route's view is pages/<folder>/<screen>.vue, loaded when first opened so the first screen starts small.
const loaders = import.meta.glob<Component>('./*/**/*.vue', { import: 'default' })

const cache = new Map<string, Component>()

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
