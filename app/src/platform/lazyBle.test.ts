/*
 * Checks that LazyBle puts off its loader until the first call or subscription, shares that one
 * load among later callers and passes their calls on once it resolves. The loader's promise stays
 * pending until a test resolves it, so behaviour before, during and after the load can be told
 * apart. A rejecting loader covers the failure path.
 */
import { describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../test/clock'
import { GATT } from '../protocol/gatt'
import { encodeCommand } from '../ble/channel'
import { LazyBle } from './lazyBle'
import { SimWorld } from './sim/world'
import type { FoundDevice } from './types'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'

/** A lazy adapter in front of a world that loads when `release` is called. */
function lazyWorld() {
  const world = new SimWorld({ demo: false, rssiDrift: 0 })
  world.addDevice({ kind: 'bed', deviceId: BED })
  let loads = 0
  let release: () => void = () => undefined
  const ble = new LazyBle(() => {
    loads++
    return new Promise((resolve) => { release = () => resolve(world.ble) })
  })
  // The arrow looks up `release` when called, because the loader replaces it when it runs;
  // returning the variable itself would hand out the initial no-op.
  return { world, ble, loads: () => loads, release: () => release() }
}

describe('BLE that loads on first use', () => {
  it('loads nothing until it is used, then loads once; calls made meanwhile wait for it', async () => {
    const { world, ble, loads, release } = lazyWorld()
    expect(loads()).toBe(0)
    const open = outcome(ble.openAdapter())
    const state = outcome(ble.getAdapterState())
    expect(loads()).toBe(1)
    await elapse(200)
    expect([open.state, state.state]).toEqual(['pending', 'pending'])
    release()
    await elapse(200)
    expect([open.state, state.state]).toEqual(['fulfilled', 'fulfilled'])
    await Promise.all([ble.connect(BED), elapse(200)])
    const answers: string[] = []
    await Promise.all([ble.startNotifications(BED, GATT.service, GATT.notify, (b) => answers.push(String.fromCharCode(...b))), elapse(50)])
    // No PIN was sent on this link, so the module refuses the command. The refusal still shows
    // that the write and the notification handler reached the loaded implementation.
    await Promise.all([ble.write(BED, GATT.service, GATT.command, encodeCommand('AT+IO2=0')!), elapse(50)])
    expect(world.device(BED).writes.map((w) => w.text)).toEqual(['AT+IO2=0'])
    expect(answers).toEqual(['+ERR=-4'])
    expect(loads()).toBe(1)
  })

  it('installs a handler given before the load once it is done, unless it was withdrawn first', async () => {
    const { ble, release } = lazyWorld()
    const kept: FoundDevice[][] = []
    const dropped: FoundDevice[][] = []
    // The trailing call withdraws the handler at once, while the load it started is still pending.
    ble.onDeviceFound((r) => dropped.push(r))()
    ble.onDeviceFound((r) => kept.push(r))
    void ble.openAdapter().then(() => ble.startDiscovery())
    release()
    await elapse(500)
    expect(kept.length).toBeGreaterThan(0)
    expect(kept[0]![0]!.deviceId).toBe(BED)
    expect(dropped).toEqual([])
  })

  it('a failed load fails every operation and installs nothing', async () => {
    const ble = new LazyBle(() => Promise.reject(new Error('chunk not loaded')))
    let called = false
    // Subscribing starts the failing load and swallows its rejection; both operations below then
    // get the same cached rejection.
    ble.onConnectionStateChange(() => { called = true })
    await expect(ble.openAdapter()).rejects.toThrow('chunk not loaded')
    await expect(ble.stopDiscovery()).rejects.toThrow('chunk not loaded')
    expect(called).toBe(false)
  })
})
