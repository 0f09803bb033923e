/*
 * Runs createDemoWorld against an in-memory page to check what survives a reload. Passing the same
 * page object to two calls plays the reload: the first world saves into its storage, the second
 * restores from it. The other case starts from stored text that cannot be parsed.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { encodeCommand } from '../ble/channel'
import { AT, GATT, authCommand } from '../protocol/gatt'
import { PHONE_RADIO } from '../platform/sim/world'
import { createDemoWorld, WORLD_KEY, type WorldPage } from './demoWorld'

useFakeClock()

function page() {
  const items = new Map<string, string>()
  const hides: (() => void)[] = []
  const p: WorldPage & { hide(): void; items: Map<string, string> } = {
    items,
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    addEventListener: (_, l) => void hides.push(l),
    // The listeners run synchronously, so the pagehide save is finished when hide() returns.
    hide: () => { for (const h of hides) h() },
  }
  return p
}

describe('the demo\'s world over a reload', () => {
  it('keeps the bed rising with its lines and faults, and the frame goes on rising while the page reloads', async () => {
    const tab = page()
    const world = createDemoWorld('123456', tab)
    expect(world.radio).toEqual(PHONE_RADIO)
    const bed = world.all().find((m) => m.kind === 'bed')!
    await Promise.all([world.ble.openAdapter(), elapse(10)])
    await Promise.all([world.ble.connect(bed.deviceId), elapse(100)])
    for (const text of [authCommand('123456'), AT.upPressed]) await Promise.all([world.ble.write(bed.deviceId, GATT.service, GATT.command, encodeCommand(text)!), elapse(10)])
    world.loseNextReleases(bed.deviceId, 2)
    await elapse(3000)
    tab.hide()
    const before = bed.height(Date.now())
    await elapse(2000)
    const again = createDemoWorld('123456', tab)
    const kept = again.device(bed.deviceId)
    expect([kept.connected, kept.lines[2], kept.lines[3]]).toEqual([false, 0, 1])
    // Two seconds add about 20, so the bed went on at 10 per second from its height at hide();
    // precision 0 allows a difference under 0.5.
    expect(kept.height(Date.now())).toBeCloseTo(before + 20, 0)
    expect(again.armedFaults(bed.deviceId).loseReleases).toBe(2)
    expect(again.all().map((m) => m.deviceId)).toEqual(world.all().map((m) => m.deviceId))
  })

  it('starts as the demo\'s world when what it kept cannot be read', () => {
    const tab = page()
    tab.items.set(WORLD_KEY, '{not json')
    const world = createDemoWorld('123456', tab)
    expect(world.all().map((m) => m.kind)).toEqual(['bed', 'bed', 'bed', 'sofa', 'sofaUs', 'other'])
    // The unreadable text is already replaced, because createDemoWorld saves once before it
    // returns.
    expect(JSON.parse(tab.items.get(WORLD_KEY)!).modules).toHaveLength(6)
  })
})
