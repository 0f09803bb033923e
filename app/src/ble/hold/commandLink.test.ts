/*
 * Runs a command link and its answer ledger against a simulated bed, on a clock the tests advance
 * themselves, so writes, answers and the horizon fall at chosen moments. The helper links and
 * authenticates the bed, lets a horizon pass and collects the proofs. The first group of tests
 * checks when an answer may be taken for one command; the second checks how a module comes to
 * count as answering or silent, and what ending the link stops.
 */
import { describe, expect, it } from 'vitest'
import { encodeCommand } from '../channel'
import { AT, GATT, authCommand } from '../../protocol/gatt'
import { createSimPlatform } from '../../platform/sim'
import type { RadioModel } from '../../platform/sim/world'
import { elapse, useFakeClock } from '../../../test/clock'
import { AnswerLedger, type Proof } from './answerLedger'
import { CommandLink } from './commandLink'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'
const HORIZON_MS = 2000

/**
 * A linked, authenticated bed, a ledger that started a horizon before (or `justStarted`), and a
 * command link on the bed (listening or not), recording every proof it gives with its time.
 */
async function linked(options: { listen?: boolean; radio?: Partial<RadioModel>; justStarted?: boolean } = {}) {
  const platform = createSimPlatform({ worldOptions: { demo: false, rssiDrift: 0, ...(options.radio ? { radio: options.radio } : {}) } })
  const { world, ble, log } = platform
  world.addDevice({ kind: 'bed', deviceId: BED })
  // The ledger counts its horizon from its own creation, so it is made before the wait below; by
  // the time a test sends anything, that start-up span is over.
  let ledger = new AnswerLedger({ horizonMs: HORIZON_MS, now: () => Date.now() })
  await Promise.all([ble.openAdapter(), elapse(10)])
  await Promise.all([ble.connect(BED), elapse(100)])
  // Written straight to the platform, so the ledger holds no record of it and no test finds an
  // authentication among the candidate writes.
  await Promise.all([ble.write(BED, GATT.service, GATT.command, encodeCommand(authCommand(world.pin))!), elapse(10)])
  await elapse(HORIZON_MS)
  // A ledger made after the wait has its whole start-up horizon still ahead.
  if (options.justStarted) ledger = new AnswerLedger({ horizonMs: HORIZON_MS, now: () => Date.now() })
  const link = new CommandLink({ ble, log, ledger, pin: () => world.pin, now: () => Date.now() }, BED)
  if (options.listen !== false) await Promise.all([link.listen(), elapse(10)])
  const bed = world.device(BED)
  // Drops the set-up authentication from the bed's record, so tests count only their own writes.
  bed.writes.length = 0
  const proofs: (Proof & { at: number })[] = []
  link.onProof((p) => proofs.push({ ...p, at: Date.now() }))
  const t0 = Date.now()
  return { world, ble, ledger, link, bed, proofs, t0, send: (text: string) => link.send(GATT.command, text) }
}

describe('answers that cannot be misread', () => {
  it('a press\'s late answer arriving after the release was written proves nothing; once the press is past the horizon, an answer proves the release', async () => {
    const { link, proofs, send, t0 } = await linked({ radio: { answerMs: 200 } })
    send(AT.upPressed)
    await elapse(50)
    send(AT.upReleased)
    await elapse(400)
    expect(proofs).toEqual([])
    // The press was written at t0 and is the only other text, so its horizon ends at t0 + 2000,
    // later than the ledger's start-up limit.
    expect(link.clearFor(AT.upReleased) - t0).toBe(HORIZON_MS)
    await elapse(1400)
    send(AT.upReleased)
    await elapse(300)
    // The second release goes out at 50 + 400 + 1400 = 1850 and is answered at 2050. Writes before
    // 50 are pruned by then: the press at 0 is gone, and the releases at 50 and 1850 share one
    // text.
    expect(proofs).toEqual([{ text: AT.upReleased, ok: true, at: t0 + 2050 }])
  })

  it('a second answer of a press already answered is no proof for the release after it, lost or not', async () => {
    const { world, proofs, send, bed } = await linked({ radio: { answerMs: 20 } })
    world.duplicateNextAnswers(BED, 1)
    world.loseNextReleases(BED, 1)
    send(AT.upPressed)
    await elapse(60)
    send(AT.upReleased)
    await elapse(200)
    expect(bed.deliveries.filter((d) => d.heard).map((d) => d.repeated)).toEqual([false, true])
    // Its first answer, alone in its time, proves the press; its second proves nothing.
    expect(proofs.map((p) => p.text)).toEqual([AT.upPressed])
    // Still the pressed level: the lost release never acted, so taking the repeated answer for it
    // would have reported a stop that did not happen.
    expect(bed.lines[2]).toBe(0)
  })

  it('answers the same command alone could give prove it, whichever of its writes they answer', async () => {
    const { proofs, send } = await linked({ radio: { answerMs: 30 } })
    send(AT.upReleased)
    await elapse(10)
    send(AT.upReleased)
    await elapse(100)
    expect(proofs.map((p) => [p.text, p.ok])).toEqual([[AT.upReleased, true], [AT.upReleased, true]])
  })

  it('a write the platform refused for certain cannot have produced an answer; one whose outcome is unknown can', async () => {
    const refused = await linked({ radio: { answerMs: 30 } })
    refused.world.failNextWrites(BED, 1)
    refused.send(AT.downPressed)
    // Gives the rejection time to settle, since the ledger strikes out the write only once its
    // outcome is known to be refused.
    await elapse(10)
    refused.send(AT.upReleased)
    await elapse(100)
    expect(refused.proofs.map((p) => p.text)).toEqual([AT.upReleased])

    const unknown = await linked({ radio: { answerMs: 30 } })
    unknown.world.arriveButFailNextWrites(BED, 1)
    unknown.send(AT.downPressed)
    await elapse(10)
    unknown.send(AT.upReleased)
    await elapse(100)
    // The unknown press stays a candidate beside the release, so two texts fit each answer.
    expect(unknown.proofs).toEqual([])
  })

  it('writes of a sequence outside the link count too: the authentication just before a release keeps its answer from proving it', async () => {
    const { ledger, proofs, send, ble, world } = await linked({ radio: { answerMs: 30 } })
    // Noted by hand, as the direct write below bypasses the link. Passing false only keeps it from
    // counting as a probe; it remains a candidate for answers.
    ledger.wrote(BED, authCommand(world.pin), false)
    void ble.write(BED, GATT.service, GATT.command, encodeCommand(authCommand(world.pin))!)
    send(AT.upReleased)
    await elapse(100)
    expect(proofs).toEqual([])
  })

  it('proves nothing until the horizon has passed since the app started: an earlier run\'s writes may still be answered', async () => {
    const { proofs, send } = await linked({ justStarted: true, radio: { answerMs: 30 } })
    send(AT.upReleased)
    await elapse(100)
    expect(proofs).toEqual([])
  })
})

describe('whether a module answers', () => {
  it('is known once it answered, and silent only once two authentications asking it got nothing over the horizon', async () => {
    const answering = await linked()
    expect(answering.link.knowledge).toBe('unknown')
    answering.send(AT.upReleased)
    await elapse(10)
    expect(answering.link.knowledge).toBe('answering')

    const quiet = await linked()
    quiet.world.dropNextAnswers(BED, 10)
    // Writes lost or unanswered alone never make a module look silent.
    for (let i = 0; i < 6; i++) quiet.send(AT.upReleased)
    await elapse(HORIZON_MS + 10)
    expect(quiet.link.knowledge).toBe('unknown')
    quiet.link.probe()
    // Comes within the 500 ms probe gap and writes nothing, which is why two authentications are
    // counted below, not three.
    quiet.link.probe()
    await elapse(500)
    quiet.link.probe()
    expect(quiet.bed.writes.filter((w) => w.text.startsWith('AT+AUTH')).length).toBe(2)
    await elapse(HORIZON_MS - 500)
    // 2000 ms after the first probe only that one is a full horizon old; the second, written at
    // 500, needs until 2500.
    expect(quiet.link.knowledge).toBe('unknown')
    await elapse(500)
    expect(quiet.link.knowledge).toBe('silent')
  })

  it('a lost answer or two to its authentications cannot make an answering module look silent', async () => {
    const { world, link } = await linked()
    world.dropNextAnswers(BED, 2)
    link.probe()
    await elapse(500)
    link.probe()
    await elapse(500)
    // At 1000 ms neither earlier probe is a horizon old, so knowledge is still unknown and this
    // third one is sent. Its answer settles the matter, because having heard anything outranks the
    // count of unanswered probes.
    link.probe()
    await elapse(HORIZON_MS * 2)
    expect(link.knowledge).toBe('answering')
  })

  it('a link that cannot listen for answers never hears one', async () => {
    const { link } = await linked({ listen: false })
    const cannot = new CommandLink({ ble: { startNotifications: () => Promise.reject(new Error('no notify')) } as never, log: { debug: () => undefined } as never, ledger: new AnswerLedger({ horizonMs: HORIZON_MS, now: () => 0 }), pin: () => '123456', now: () => 0 }, BED)
    await cannot.listen()
    // A failed subscription makes the link report silent without consulting the ledger, whereas
    // the link that never tried to listen stays unknown.
    expect(cannot.knowledge).toBe('silent')
    expect(link.knowledge).toBe('unknown')
  })

  it('ends with its link: nothing more is written and no proof is heard', async () => {
    const { link, proofs, send, bed } = await linked({ radio: { answerMs: 30 } })
    send(AT.upReleased)
    link.end()
    const after = send(AT.upPressed)
    await elapse(100)
    // A send after the end settles as refused without reaching the platform, so its caller can be
    // sure the press did not act.
    await expect(after.outcome).resolves.toBe('refused')
    expect(after.writeNo).toBeUndefined()
    expect(bed.writes.map((w) => w.text)).toEqual([AT.upReleased])
    expect(proofs).toEqual([])
  })
})
