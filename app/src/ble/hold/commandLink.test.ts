/*
 * Runs a command link against a simulated bed under a fake clock and compares what the bed
 * recorded with how each command's promises settle. While the link listens, an AT command holds
 * the next one back until its answer, its window or its failure. The cases cover each of those
 * exits, then the ways a queued command is dropped, the link that does not listen, and the link's
 * end.
 */
import { describe, expect, it } from 'vitest'
import { encodeCommand } from '../channel'
import { AT, GATT, authCommand } from '../../protocol/gatt'
import { createSimPlatform } from '../../platform/sim'
import { elapse, useFakeClock } from '../../../test/clock'
import { ANSWER_WINDOW_MS, CommandLink } from './commandLink'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'

/** A linked, authenticated bed and a command link on it, listening or not. */
async function linked(listen = true) {
  const platform = createSimPlatform({ worldOptions: { demo: false, rssiDrift: 0 } })
  const { world, ble, log, runtime } = platform
  world.addDevice({ kind: 'bed', deviceId: BED })
  // Each call is awaited together with `elapse`, so fake time moves while it is pending; awaited
  // alone, a call that depends on a timer would never settle.
  await Promise.all([ble.openAdapter(), elapse(10)])
  await Promise.all([ble.connect(BED), elapse(100)])
  await Promise.all([ble.write(BED, GATT.service, GATT.command, encodeCommand(authCommand(world.pin))!), elapse(10)])
  const link = new CommandLink({ ble, log, timer: runtime.controlTimer(), now: () => Date.now() }, BED)
  if (listen) await Promise.all([link.listen(), elapse(10)])
  const bed = world.device(BED)
  // Empties the record of setup writes, so the tests compare only what they send themselves.
  bed.writes.length = 0
  return { world, link, bed, send: (text: string, role: 'press' | 'release' | 'other' = 'other', releasedBy?: string) => link.send(GATT.command, text, { role, releasedBy }) }
}

describe('one AT command in flight, each answered by its own answer', () => {
  it('writes the next AT command only once the one before was answered', async () => {
    const { bed, send } = await linked()
    const first = send(AT.upPressed)
    const second = send(AT.downPressed)
    // `send` issues the first command synchronously, so it is recorded before any time passes; the
    // second finds one in flight and queues.
    expect(bed.writes.map((w) => w.text)).toEqual([AT.upPressed])
    expect(second.writeNo).toBeUndefined()
    await elapse(10)
    expect(bed.writes.map((w) => w.text)).toEqual([AT.upPressed, AT.downPressed])
    await expect(first.answer).resolves.toBe(true)
    await elapse(10)
    await expect(second.answer).resolves.toBe(true)
    // The wait is counted from the call to `send` until the first command's answer let this one
    // go.
    expect(second.queuedMs).toBeGreaterThan(0)
  })

  it('a lost command gets no answer: the window passes and the next command\'s "+OK" is its own', async () => {
    const { world, bed, send } = await linked()
    world.loseNextReleases(BED, 1)
    const lost = send(AT.upReleased, 'release')
    const next = send(AT.downPressed, 'press', AT.downReleased)
    // One millisecond short of the 140 ms window the press is still queued, and the lost release
    // left no record. The next millisecond ends the window, which frees the link.
    await elapse(ANSWER_WINDOW_MS - 1)
    expect(bed.writes.map((w) => w.text)).toEqual([])
    await elapse(1)
    expect(bed.writes.map((w) => w.text)).toEqual([AT.downPressed])
    await expect(lost.answer).resolves.toBeUndefined()
    await elapse(10)
    await expect(next.answer).resolves.toBe(true)
  })

  it('a failed write frees the link at once', async () => {
    const { world, bed, send } = await linked()
    world.failNextWrites(BED, 1)
    const failed = send(AT.upPressed)
    send(AT.downPressed)
    // 10 ms is far below the window, so it is the failure itself that lets the next command go.
    await elapse(10)
    await expect(failed.result).rejects.toMatchObject({ code: expect.any(Number) })
    expect(bed.writes.map((w) => w.text)).toEqual([AT.downPressed])
  })

  it('a command taken out of the queue is never written; the rest keep their order', async () => {
    const { bed, send } = await linked()
    send(AT.downPressed, 'press', AT.downReleased)
    const up = send(AT.upPressed, 'press', AT.upReleased)
    const down = send(AT.downReleased, 'release')
    // The first press is already in flight, so this one is still queued and can be withdrawn; its
    // `result` then rejects, since no write was made.
    expect(up.cancel()).toBe(true)
    await elapse(50)
    expect(bed.writes.map((w) => w.text)).toEqual([AT.downPressed, AT.downReleased])
    await expect(up.result).rejects.toThrow()
    await expect(down.answer).resolves.toBe(true)
  })

  it('a queued press of the line is dropped when its release comes, and is never written', async () => {
    const { bed, send } = await linked()
    send(AT.downPressed, 'press', AT.downReleased)
    const press = send(AT.upPressed, 'press', AT.upReleased)
    // This removes the queued press whose `releasedBy` equals its text. The press in flight
    // belongs to the other line and is untouched.
    send(AT.upReleased, 'release')
    await elapse(50)
    expect(bed.writes.map((w) => w.text)).toEqual([AT.downPressed, AT.upReleased])
    expect(press.writeNo).toBeUndefined()
  })

  it('writes at once where nothing answers: sofa codes, and a link with no answers to listen to', async () => {
    // Without listening no command is held back, so all three go out inside `send`. The "03" would
    // not wait on a listening link either, as it lacks the "AT+" start.
    const { bed, send } = await linked(false)
    send(AT.upPressed)
    send(AT.upReleased)
    send('03')
    expect(bed.writes.map((w) => w.text)).toEqual([AT.upPressed, AT.upReleased, '03'])
  })

  it('ends with its link: nothing queued is written and nothing in flight is answered', async () => {
    const { bed, link, send } = await linked()
    const flying = send(AT.upPressed)
    const queued = send(AT.downPressed)
    // `end` empties the queue before it settles the command in flight, so settling that one cannot
    // start the next write.
    link.end()
    await elapse(50)
    await expect(flying.answer).resolves.toBeUndefined()
    await expect(queued.result).rejects.toThrow()
    expect(bed.writes.map((w) => w.text)).toEqual([AT.upPressed])
  })
})
