import { SimWorld } from '../platform/sim/world'
import { simWorldApi, type SimWorldApi } from './simWorldApi'

declare global {
  interface Window {
    simWorld?: SimWorldApi
  }
}

/** The demo's virtual furniture, also reachable by scripts as `window.simWorld`. */
export function createDemoWorld(pin: string): SimWorld {
  const world = new SimWorld({ pin })
  window.simWorld = simWorldApi(world)
  return world
}
