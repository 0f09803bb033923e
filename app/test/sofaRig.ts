import { sendCommand } from '../src/ble/channel'
import { AT, GATT, authCommand } from '../src/protocol/gatt'
import { createScreen } from '../src/pages/screens'
import type { StoredValue } from '../src/platform/types'
import type { ModuleKind } from '../src/platform/sim/module'
import { newSavedDevice, PICTURES, type SavedDevice } from '../src/storage/records'
import { elapse } from './clock'
import { testApp } from './testApp'

export const SOFA_ID = '12:34:56:78:90:B9'
export const US_SOFA_ID = 'C8:47:8C:21:5A:E3'
export const BED_ID = 'A4:C1:38:5E:12:01'

export interface FurnitureRigOptions {
  /** 1 Chinese (the default), 2 English. */
  language?: 1 | 2
  /** Values in the store at start, beside a signed-in user. */
  stored?: Record<string, unknown>
}

/** A saved sofa record as the connection flows store it. */
export function sofaRecord(deviceId: string, fields: Partial<SavedDevice> = {}): SavedDevice {
  return { ...newSavedDevice(deviceId, 'VA-SOFA', PICTURES.sofa, '左'), ...fields }
}

/** A simulated phone with an empty world, the home screen open and the real screens registered. */
export async function furnitureRig(options: FurnitureRigOptions = {}) {
  const made = testApp({
    screens: createScreen,
    stored: { isFirst: '1', ...options.stored } as Record<string, StoredValue>,
    worldOptions: { demo: false, rssiDrift: 0 },
  })
  const { ctx, platform } = made
  const world = platform.world
  ctx.state.set_isLanguage(options.language ?? 1)
  await ctx.nav.relaunch('/pages/home/home')
  await elapse(50)
  void platform.ble.openAdapter()
  await elapse(10)

  /** Links a module as a finished connection flow leaves it: authenticated, in pass-through for sofas. */
  async function link(kind: ModuleKind, deviceId: string): Promise<void> {
    if (!world.find(deviceId)) world.addDevice({ kind, deviceId })
    void platform.ble.connect(deviceId)
    await elapse(100)
    const { ble, log } = platform
    const setup = kind === 'bed' ? [authCommand(world.pin)] : [authCommand(world.pin), AT.transparent]
    for (const text of setup) void sendCommand(ble, log, deviceId, GATT.command, text).catch(() => undefined)
    await elapse(20)
  }

  /** Pushes a screen and returns it. */
  async function open<T>(route: string): Promise<T> {
    await ctx.nav.push('/' + route)
    return ctx.nav.top!.screen as T
  }

  /** What a module received after its set-up, as `{ at, characteristicId, text }`. */
  function sent(deviceId: string) {
    return world.device(deviceId).writes
      .filter((w) => !w.text.startsWith('AT+'))
      .map(({ at, characteristicId, text }) => ({ at, characteristicId, text }))
  }

  return {
    ...made,
    world,
    link,
    open,
    sent,
    /** Route on top of the page stack. */
    top: () => ctx.nav.top?.route,
    /** Every open route, bottom first. */
    stack: () => ctx.nav.pages.map((p) => p.route),
    toasts: () => platform.ui.toastTitles,
  }
}
