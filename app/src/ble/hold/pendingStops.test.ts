/*
 * Runs `PendingStops` against a simulated phone and bed, moving a shared clock forward by hand so
 * that warnings can be checked to the millisecond. `owed` brings a bed to the point where an up
 * press is written and its release is owed. A test then breaks something, such as the link,
 * Bluetooth, an answer or the app run, and usually calls `handOver` to start the app's own stop.
 * Results are read from what the bed received, what the person would have heard and what remains
 * in the store.
 */
import { describe, expect, it } from 'vitest'
import { encodeCommand } from '../channel'
import { AT, GATT, authCommand } from '../../protocol/gatt'
import { createSimPlatform, type SimPlatform } from '../../platform/sim'
import { Store } from '../../storage/store'
import { elapse, outcome, useFakeClock } from '../../../test/clock'
import { AnswerLedger } from './answerLedger'
import { PendingStops, STOP_TRY_FOR_MS, STOP_WARN_MS } from './pendingStops'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'

/** The app's stops over a phone's store and world, as a fresh run of the app makes them. */
function stopsOf(platform: SimPlatform, heard: string[]) {
  const { ble, log, runtime } = platform
  const ledger = new AnswerLedger({ horizonMs: 2000, now: () => Date.now() })
  // The constructor reads `owedStops` from the platform's store, so calling this twice on one
  // platform acts as two runs of the app over the same phone.
  return new PendingStops({
    ble, log, runtime, store: new Store(platform.store, log), pin: () => platform.world.pin, now: () => Date.now(), clock: () => Date.now(), ledger,
    notices: (codes) => ({ warn: () => heard.push(`warn ${codes.join(' ')} at ${Date.now()}`), stopped: () => heard.push(`stopped at ${Date.now()}`) }),
  })
}

/** A bed left rising by a press the app wrote, its stop owed, and the app's stops. */
async function owed() {
  const platform = createSimPlatform({ worldOptions: { demo: false, rssiDrift: 0 } })
  const { world, ble } = platform
  world.addDevice({ kind: 'bed', deviceId: BED })
  // The call and the clock have to advance together: awaiting the call alone would leave nothing
  // to move the time it waits for.
  await Promise.all([ble.openAdapter(), elapse(10)])
  await Promise.all([ble.connect(BED), elapse(100)])
  const heard: string[] = []
  const stops = stopsOf(platform, heard)
  await elapse(2000)
  for (const text of [authCommand(world.pin), AT.upPressed]) await Promise.all([ble.write(BED, GATT.service, GATT.command, encodeCommand(text)!), elapse(10)])
  // No time passes between this and `owe`, so the stored `since` equals `pressedAt` exactly.
  const pressedAt = Date.now()
  stops.owe(BED, GATT.command, AT.upReleased)
  const bed = world.device(BED)
  // Emptied in place, so index 0 in the tests is the first write after the press, normally the
  // stop's own authentication.
  bed.writes.length = 0
  /** The screen can no longer deliver the release: the app's own stop takes it over. */
  const handOver = (linkLive = false) => {
    // Must come before `begin`, which returns undefined while no code is held; `takeOver` moves
    // the live code to the held ones.
    stops.takeOver(BED)
    return stops.begin(BED, linkLive)!
  }
  return { platform, world, ble, stops, bed, heard, pressedAt, handOver, stored: () => platform.store.get('owedStops') }
}

describe('a stop the app owes', () => {
  it('is in the store from the moment the press is written, with its module, codes and time, and leaves it once its release is known to have arrived', async () => {
    const { stops, stored, pressedAt } = await owed()
    expect(stored()).toEqual([{ deviceId: BED, characteristicId: GATT.command, codes: [AT.upReleased], since: pressedAt }])
    stops.owe(BED, GATT.command, AT.downReleased)
    // The up code is now owed by two holds, so the single `settle` below lowers its count from 2
    // to 1 and the record keeps it. `since` stays that of the first press.
    stops.owe(BED, GATT.command, AT.upReleased)
    stops.settle(BED, AT.upReleased)
    expect(stored()).toEqual([{ deviceId: BED, characteristicId: GATT.command, codes: [AT.upReleased, AT.downReleased], since: pressedAt }])
    stops.settle(BED, AT.upReleased)
    stops.settle(BED, AT.downReleased)
    expect(stored()).toBe('')
  })

  it('after its link ended: reconnects, authenticates, writes the code until an answer proves it, closes its own link and leaves the store', async () => {
    const { world, bed, handOver, stops, stored } = await owed()
    world.dropLink(BED)
    const stop = handOver()
    await elapse(200)
    // The frame stops as soon as the code arrives; the app is sure of it once nothing else can have been answered.
    expect(bed.writes.slice(0, 2).map((w) => w.text)).toEqual([authCommand(world.pin), AT.upReleased])
    expect(bed.lines[2]).toBe(1)
    // Arrival at the bed is not enough: a code leaves the store only when the stop reports it
    // confirmed.
    expect(stored()).not.toBe('')
    await elapse(3000)
    await expect(stop.firstOutcome).resolves.toBe(true)
    // Compared as a set because the number of rewrites does not matter, only that nothing but the
    // stop code follows the authentication.
    expect(new Set(bed.writes.slice(1).map((w) => w.text))).toEqual(new Set([AT.upReleased]))
    expect(stops.busy).toBe(false)
    expect(bed.connected).toBe(false)
    expect(stored()).toBe('')
  })

  it('with Bluetooth off: warns at 5 s, keeps trying, stops as soon as Bluetooth is back, then says so', async () => {
    const { world, bed, handOver, heard } = await owed()
    world.setAdapterAvailable(false)
    const t0 = Date.now()
    handOver()
    await elapse(STOP_WARN_MS - 1)
    expect(heard).toEqual([])
    await elapse(1)
    expect(heard).toEqual([`warn ${AT.upReleased} at ${t0 + STOP_WARN_MS}`])
    await elapse(60_000)
    expect(bed.lines[2]).toBe(0)
    // The stop is still running after the minute without Bluetooth, so the adapter event kicks it
    // rather than starting a second one.
    world.setAdapterAvailable(true)
    await elapse(300)
    expect(bed.lines[2]).toBe(1)
    await elapse(3000)
    expect(heard[1]).toMatch(/^stopped at /)
  })

  it('goes on while the app is hidden', async () => {
    const { world, bed, handOver, platform, stored } = await owed()
    world.dropLink(BED)
    // Hidden before the hand-over, so the whole stop runs in the background.
    platform.runtime.background()
    handOver()
    await elapse(3000)
    expect(bed.lines[2]).toBe(1)
    expect(stored()).toBe('')
  })

  it('rewrites a code that got no answer and re-authenticates a link that refused it', async () => {
    const { world, bed, handOver, stored } = await owed()
    world.dropLink(BED)
    world.failNextAuth(BED, 1, 'refuse')
    world.loseNextReleases(BED, 3)
    const stop = handOver()
    await elapse(8000)
    expect(bed.lines[2]).toBe(1)
    expect(bed.writes.filter((w) => w.text.startsWith('AT+AUTH')).length).toBeGreaterThanOrEqual(2)
    await expect(stop.done).resolves.toBe('confirmed')
    expect(stored()).toBe('')
  })

  it('runs first on a new link someone else makes to the module, and leaves that link open; what else is written waits for it', async () => {
    const { world, ble, bed, handOver, stops } = await owed()
    world.dropLink(BED)
    // Enough refusals that the stop's own reconnects cannot succeed before the link made below.
    world.refuseNextConnects(BED, 1000)
    handOver()
    await elapse(STOP_WARN_MS + 500)
    world.refuseNextConnects(BED, 0)
    void ble.connect(BED)
    await elapse(300)
    const cleared = outcome(stops.cleared(BED))
    expect(bed.writes.slice(0, 2).map((w) => w.text)).toEqual([authCommand(world.pin), AT.upReleased])
    expect(cleared.state).toBe('pending')
    await elapse(3000)
    expect(cleared.state).toBe('fulfilled')
    // Unlike a link the stop opened itself, this one belongs to the caller and has to survive the
    // stop.
    expect(bed.connected).toBe(true)
  })

  it('outlives the app: the next run takes it from the store and runs it before anything else, warning at once when it is older than 5 s', async () => {
    const { platform, world, bed, stored } = await owed()
    // The stop was owed 7 s ago when the next run starts, so its deadline is 2 s past and the
    // warning delay is clamped to 0.
    await elapse(STOP_WARN_MS + 2000)
    // The app ends with the finger on "上升": its links go with it.
    world.ble.resetPhone()
    const heard: string[] = []
    // `handOver` was never called: the first run holds the code only as live, but the store does
    // not keep that difference, so this run loads it as held and may run it.
    const next = stopsOf(platform, heard)
    next.resumeStored()
    await elapse(1)
    expect(heard).toEqual([`warn ${AT.upReleased} at ${Date.now() - 1}`])
    await elapse(3000)
    expect(bed.lines[2]).toBe(1)
    expect(stored()).toBe('')
    expect(heard[1]).toMatch(/^stopped at /)
  })

  it('a stop owed for less than 5 s when the app started warns only once 5 s have passed since it was owed', async () => {
    const { platform, world, pressedAt } = await owed()
    world.ble.resetPhone()
    world.refuseNextConnects(BED, 1000)
    const heard: string[] = []
    stopsOf(platform, heard).resumeStored()
    await elapse(STOP_WARN_MS)
    expect(heard).toEqual([`warn ${AT.upReleased} at ${pressedAt + STOP_WARN_MS}`])
  })

  it('tries by its own timer for ten minutes, then stays owed and runs again on the next link to its module', async () => {
    const { world, ble, bed, handOver, stops, stored } = await owed()
    world.dropLink(BED)
    world.refuseNextConnects(BED, 1_000_000)
    const stop = handOver()
    await elapse(STOP_TRY_FOR_MS + 10_000)
    // Giving up confirms no code, so the held code and its record stay although nothing is
    // running.
    await expect(stop.done).resolves.toBe('given up')
    expect(stops.busy).toBe(false)
    expect(stored()).not.toBe('')
    world.refuseNextConnects(BED, 0)
    // With no stop running, the connection event itself starts a new one on this live link.
    void ble.connect(BED)
    await elapse(3000)
    expect(bed.lines[2]).toBe(1)
    expect(stored()).toBe('')
  })
})
