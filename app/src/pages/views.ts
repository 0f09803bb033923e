import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

/** The view of every built route, loaded when first opened so the first screen starts small. */
const VIEWS: Readonly<Record<string, () => Promise<Component>>> = {
  'pages/login/login': () => import('./login/login.vue'),
}

const cache = new Map<string, Component>()

/** The view component of a route; a route whose screen is not built shows the placeholder. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (!view) {
    const load = VIEWS[route]
    view = load ? defineAsyncComponent(load) : Placeholder
    cache.set(route, view)
  }
  return view
}
