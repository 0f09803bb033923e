import { beforeAll } from 'vitest'
import { loadAllScreens } from '../src/pages/screens'
import { ROUTE_TABLE } from '../src/state/routes'

// Screens load on demand in the app; tests load them all first, so navigation under fake timers never waits on a module.
beforeAll(async () => {
  await loadAllScreens(ROUTE_TABLE.map((r) => r.route))
})
