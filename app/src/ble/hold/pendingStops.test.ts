/*
 * Runs PendingStops against a simulated bed under a fake clock, so minutes of retrying pass
 * without real waiting. Each case calls owed() for a bed that was just told to rise, disturbs the
 * link, the adapter or the app state, then calls begin() and moves time with elapse. Results are
 * read from the codes the bed received, from bed.lines[2], which is expected to be 0 until the
 * stop lands and 1 afterwards, and from the notices and promises.
 */
import { describe, expect, it } from 'vitest'
import { encodeCommand } from '../channel'
import { AT, GATT, authCommand } from '../../protocol/gatt'
import { createSimPlatform } from '../../platform/sim'
import { elapse, useFakeClock } from '../../../test/clock'
import { PendingStops, STOP_TRY_FOR_MS, STOP_WARN_MS } from './pendingStops'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'

/** A bed left rising by a link that just dropped, and the app's stops. */
async function owed() {
  const platform = createSimPlatform({ worldOptions: { demo: false, rssiDrift: 0 } })
  const { world, ble, log, runtime } = platform
  world.addDevice({ kind: 'bed', deviceId: BED })
  // The call is started before the clock moves and both are awaited together; awaiting the call
  // alone would leave nothing to advance time it may be waiting for.
  await Promise.all([ble.openAdapter(), elapse(10)])
  await Promise.all([ble.connect(BED), elapse(100)])
  for (const text of [authCommand(world.pin), AT.upPressed]) await Promise.all([ble.write(BED, GATT.service, GATT.command, encodeCommand(text)!), elapse(10)])
  const stops = new PendingStops({ ble, log, runtime, pin: () => world.pin, now: () => Date.now() })
  const heard: string[] = []
  const bed = world.device(BED)
  const begin = () => {
    // Drops the setup's own login and up command, so later checks see just what the stop wrote.
    bed.writes.length = 0
    return stops.begin({ deviceId: BED, characteristicId: GATT.command, stopCodes: [AT.upReleased, AT.downReleased] }, {
      warn: () => heard.push(`warn at ${Date.now() - t0}`),
      stopped: () => heard.push(`stopped at ${Date.now() - t0}`),
    })
  }
  // The notice callbacks read this when they fire, after setup, so declaring it below them works.
  const t0 = Date.now()
  return { platform, world, ble, stops, bed, heard, begin, since: () => Date.now() - t0 }
}

describe('a stop the app owes after a lost link', () => {
  it('reconnects, authenticates and writes each stop, each confirmed by its own answer, then closes its link', async () => {
    const { world, bed, begin, stops } = await owed()
    world.dropLink(BED)
    const stop = begin()
    await elapse(1000)
    expect(bed.writes.map((w) => w.text)).toEqual([authCommand(world.pin), AT.upReleased, AT.downReleased])
    expect(bed.lines[2]).toBe(1)
    await expect(stop.firstOutcome).resolves.toBe(true)
    expect(stops.busy).toBe(false)
    expect(bed.connected).toBe(false)
  })

  it('with Bluetooth off: warns at 5 s, keeps trying, and stops as soon as Bluetooth is back, then says so', async () => {
    const { world, bed, begin, heard, since } = await owed()
    world.setAdapterAvailable(false)
    begin()
    await elapse(STOP_WARN_MS - 1)
    expect(heard).toEqual([])
    await elapse(1)
    expect(heard).toEqual(['warn at ' + since()])
    await elapse(60_000)
    expect(bed.lines[2]).toBe(0)
    world.setAdapterAvailable(true)
    const back = since()
    // Shorter than the 2 s retry gap after a warning, so the adapter event itself has to start the
    // try.
    await elapse(500)
    expect(bed.lines[2]).toBe(1)
    expect(heard[1]).toMatch(/^stopped at /)
    expect(Number(heard[1]!.split(' ').at(-1)) - back).toBeLessThan(500)
  })

  it('rewrites a stop that got no answer: three lost releases still end in a confirmed stop', async () => {
    const { world, bed, begin } = await owed()
    world.dropLink(BED)
    world.loseNextReleases(BED, 3)
    const stop = begin()
    await elapse(3000)
    expect(bed.lines[2]).toBe(1)
    await expect(stop.firstOutcome).resolves.toBe(true)
  })

  it('tries only in the foreground, and at once when the app comes back', async () => {
    const { world, bed, begin, platform } = await owed()
    world.dropLink(BED)
    // Must come before begin(), which then pauses the new stop instead of trying at once.
    platform.runtime.background()
    begin()
    await elapse(20_000)
    expect(bed.writes).toEqual([])
    platform.runtime.foreground()
    await elapse(500)
    expect(bed.lines[2]).toBe(1)
  })

  it('runs first on a new link someone else makes to the module, and leaves that link open', async () => {
    const { world, ble, bed, begin } = await owed()
    world.dropLink(BED)
    world.refuseNextConnects(BED, 1000)
    begin()
    // Between two of its own tries, which come every 2 s after the warning.
    await elapse(STOP_WARN_MS + 500)
    world.refuseNextConnects(BED, 0)
    // Connecting from outside the stop leaves its connecting flag false, so the link isn't counted
    // as its own and stays open.
    void ble.connect(BED)
    await elapse(300)
    expect(bed.writes.map((w) => w.text)).toEqual([authCommand(world.pin), AT.upReleased, AT.downReleased])
    expect(bed.connected).toBe(true)
  })

  it('keeps trying for ten minutes of foreground before it gives up', async () => {
    const { world, bed, begin, stops } = await owed()
    world.setPowered(BED, true)
    world.dropLink(BED)
    // Far more refusals than tries: even one every 250 ms for 600 s makes 2400.
    world.refuseNextConnects(BED, 1_000_000)
    const stop = begin()
    await elapse(STOP_TRY_FOR_MS - 10_000)
    expect(stops.busy).toBe(true)
    // Reaches 610 s; the limit is checked when a try fails, so giving up can come somewhat after
    // 600 s.
    await elapse(20_000)
    await expect(stop.done).resolves.toBe('given up')
    expect(bed.lines[2]).toBe(0)
  })
})
