import type { Platform, StoredValue } from '../types'
import { ScriptedHttp } from './http'
import { MemoryLog } from './log'
import { MemoryStore } from './memoryStore'
import { SimNotifications, SimPermissions, SimRuntime, SimSystemInfo } from './runtime'
import { SimUi } from './ui'
import { SimWorld, type SimOptions } from './world'

export { SimWorld } from './world'

export interface SimPlatformOptions {
  world?: SimWorld
  worldOptions?: SimOptions
  /** Values already stored, as the app stores them. */
  stored?: Record<string, unknown>
  log?: MemoryLog
}

/** A whole simulated phone, every part reachable for tests and the demo. */
export interface SimPlatform extends Platform {
  world: SimWorld
  store: MemoryStore
  http: ScriptedHttp
  ui: SimUi
  runtime: SimRuntime
  system: SimSystemInfo
  permissions: SimPermissions
  notifications: SimNotifications
  log: MemoryLog
}

/** Builds a simulated phone with an in-memory store. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const log = options.log ?? new MemoryLog()
  const world = options.world ?? new SimWorld(options.worldOptions)
  return {
    world,
    ble: world.ble,
    store: new MemoryStore(log, options.stored as Record<string, StoredValue> | undefined),
    http: new ScriptedHttp(),
    ui: new SimUi(world.now),
    runtime: new SimRuntime(),
    system: new SimSystemInfo(),
    permissions: new SimPermissions(),
    notifications: new SimNotifications(),
    log,
  }
}
