import type { AddScreenHost, BedScanHost, HomeHost, ListedModule } from '../src/ble/hosts'
import type { SimWorld } from '../src/platform/sim'
import type { StoredValue } from '../src/platform/types'
import type { SimOptions } from '../src/platform/sim/world'
import { elapse } from './clock'
import { testApp, type TestAppOptions } from './testApp'

export const HOME_ROUTE = 'pages/home/home'
export const ADD_ROUTE = 'pages/btList/btList'

export interface RigOptions extends Omit<TestAppOptions, 'world' | 'worldOptions' | 'stored'> {
  /** Values in the store at start, records such as `SavedDevice` lists included. */
  stored?: Record<string, unknown>
  /** 1 Chinese (the default), 2 English. */
  language?: 1 | 2
  /** The screen the sequence runs on; it is opened first. */
  route?: string
  /** World options beside `demo: false` and no signal drift. */
  worldOptions?: SimOptions
}

/** A simulated phone with an empty world, its adapter open, one screen open, for driving sequences. */
export async function linkRig(options: RigOptions = {}) {
  const { language = 1, route = HOME_ROUTE, worldOptions, stored, ...rest } = options
  const made = testApp({ ...rest, stored: stored as Record<string, StoredValue> | undefined, worldOptions: { demo: false, rssiDrift: 0, ...worldOptions } })
  const { ctx, platform } = made
  ctx.state.set_isLanguage(language)
  await ctx.nav.relaunch('/' + route)
  void platform.ble.openAdapter()
  await elapse(10)
  return {
    ...made,
    world: platform.world,
    /** Texts of every notice so far. */
    toasts: () => platform.ui.toastTitles,
    /** Route on top of the page stack. */
    top: () => ctx.nav.top?.route,
    /** Whether the first overlay is on. */
    overlay: () => ctx.state.isLoading,
  }
}

/** The texts a module received, in order. */
export function received(world: SimWorld, deviceId: string): string[] {
  return world.device(deviceId).writes.map((w) => w.text)
}

/** When a module's link last came up, on the world's clock. */
export function linkUpAt(world: SimWorld, deviceId: string): number {
  const up = world.device(deviceId).events.filter((e) => e.what === 'link up').at(-1)
  if (!up) throw new Error(`${deviceId} never linked`)
  return up.at
}

/** Makes the n-th write (from 1) that reaches the module from now on fail, and only that one. */
export function failWriteNumber(world: SimWorld, deviceId: string, n: number): void {
  const module = world.device(deviceId)
  const before = module.writes.length
  if (n === 1) {
    world.failNextWrites(deviceId, 1)
    return
  }
  let armed = false
  const stop = world.subscribe(() => {
    if (!armed && module.writes.length - before === n - 1) {
      armed = true
      world.failNextWrites(deviceId, 1)
      stop()
    }
  })
}

/** A home screen's fields and hooks, recording each hook call. */
export function fakeHomeHost(isLanguage: 1 | 2 = 1): HomeHost & { hooks: string[] } {
  const hooks: string[] = []
  return {
    isLanguage,
    route: HOME_ROUTE,
    deviceId: '',
    name: '',
    time: undefined,
    SSarr: [],
    isWeizhi: isLanguage === 2 ? 'left' : '左',
    hooks,
    quchong: () => void hooks.push('quchong'),
    quchong1: () => void hooks.push('quchong1'),
    huise: () => void hooks.push('huise'),
  }
}

/** The bed add screen's fields. */
export function fakeAddHost(isLanguage: 1 | 2 = 1): AddScreenHost & BedScanHost {
  return {
    isLanguage,
    route: ADD_ROUTE,
    deviceId: '',
    name: '',
    JSQ: undefined,
    narr1: [],
    blueToothArr: [] as ListedModule[],
  }
}
