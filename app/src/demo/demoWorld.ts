import { PHONE_RADIO, SimWorld, type SavedWorld } from '../platform/sim/world'
import { simWorldApi, type SimWorldApi } from './simWorldApi'

declare global {
  interface Window {
    simWorld?: SimWorldApi
  }
}

/** Where the demo keeps its world over a reload of the page, in this tab only. */
export const WORLD_KEY = 'vantoraurel-demo:world'

/** The parts of a page the demo's world lives on. */
export interface WorldPage {
  storage: Pick<Storage, 'getItem' | 'setItem'>
  addEventListener(type: 'pagehide', listener: () => void): void
}

/**
 * The demo's virtual furniture, also reachable by scripts as `window.simWorld`. It answers as a
 * phone's radio carries answers, and it keeps its modules, their lines, their furniture and
 * their faults over a reload of the page (the app restarts; the bed frame does not), so a
 * restart mid-hold can be seen.
 */
export function createDemoWorld(pin: string, page: WorldPage = { storage: sessionStorage, addEventListener: (t, l) => window.addEventListener(t, l) }): SimWorld {
  const world = new SimWorld({ pin, radio: PHONE_RADIO })
  const saved = readSaved(page.storage)
  if (saved) world.restore(saved, Date.now())
  const save = () => {
    try {
      page.storage.setItem(WORLD_KEY, JSON.stringify(world.save(Date.now())))
    } catch {
      // A full or refused storage only loses the world over a reload.
    }
  }
  let pending = false
  world.subscribe(() => {
    if (pending) return
    pending = true
    setTimeout(() => {
      pending = false
      save()
    }, 0)
  })
  // The frame's height moves on between changes: its last moment is kept as the page goes.
  page.addEventListener('pagehide', save)
  save()
  if (typeof window !== 'undefined') window.simWorld = simWorldApi(world)
  return world
}

function readSaved(storage: WorldPage['storage']): SavedWorld | undefined {
  try {
    const text = storage.getItem(WORLD_KEY)
    const saved = text ? JSON.parse(text) as SavedWorld : undefined
    return saved && Array.isArray(saved.modules) && typeof saved.savedAt === 'number' ? saved : undefined
  } catch {
    return undefined
  }
}
