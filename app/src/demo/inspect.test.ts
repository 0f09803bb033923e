import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { encodeCommand } from '../ble/channel'
import { AT, GATT, SOFA_CODES, authCommand } from '../protocol/gatt'
import { LOG_LIMIT } from '../platform/sim/module'
import { SimWorld } from '../platform/sim/world'
import { RUNAWAY, cardView, clockTime, gapText, linkedFirst } from './inspect'
import { MOTOR_TRAVEL_PER_S, MotorTrack } from './motorTrack'
import { SessionLog } from './sessionLog'

useFakeClock()

async function linked(kind: 'bed' | 'sofa') {
  const world = new SimWorld({ demo: false })
  const id = world.addDevice({ kind })
  await Promise.all([world.ble.openAdapter(), elapse(10)])
  await Promise.all([world.ble.connect(id), elapse(100)])
  const characteristic = GATT.command
  const send = async (text: string) => {
    void world.ble.write(id, GATT.service, characteristic, encodeCommand(text)!)
    await elapse(10)
  }
  await send(authCommand(world.pin))
  if (kind === 'sofa') await send('AT+TRANMD=1')
  return { world, id, send, module: world.device(id) }
}

describe('the runaway marks', () => {
  it('marks a bed that rises on after its release was lost, until a release arrives', async () => {
    const { world, module, send } = await linked('bed')
    world.loseNextReleases(module.deviceId, 1)
    await send(AT.upPressed)
    await send(AT.upReleased)
    await elapse(500)
    expect(cardView(module, world.now())).toMatchObject({ direction: 'up', runaway: [RUNAWAY.afterRelease] })
    await send(AT.upReleased)
    expect(cardView(module, world.now())).toMatchObject({ direction: 'still', runaway: [] })
  })

  it('marks a frame that moves with no link, and stops marking it at its end stop', async () => {
    const { world, module, send } = await linked('bed')
    await send(AT.upPressed)
    world.dropLink(module.deviceId)
    await elapse(1000)
    expect(cardView(module, world.now()).runaway).toEqual([RUNAWAY.noLink])
    await elapse(12_000)
    expect(cardView(module, world.now())).toMatchObject({ height: 100, direction: 'still', runaway: [] })
  })

  it('marks a sofa whose stop code was lost, and shows its last code', async () => {
    const { world, module, send } = await linked('sofa')
    world.loseNextReleases(module.deviceId, 1)
    await send(SOFA_CODES.backLegsUp)
    await send(SOFA_CODES.release)
    expect(cardView(module, world.now())).toMatchObject({ direction: 'up', lastCode: SOFA_CODES.backLegsUp, runaway: [RUNAWAY.afterRelease] })
    await send(SOFA_CODES.release)
    expect(cardView(module, world.now())).toMatchObject({ direction: 'still', lastCode: SOFA_CODES.release, runaway: [] })
  })

  it('does not mark a release lost while nothing ran', async () => {
    const { world, module, send } = await linked('bed')
    world.loseNextReleases(module.deviceId, 1)
    await send(AT.upReleased)
    await send(AT.upPressed)
    expect(cardView(module, world.now()).runaway).toEqual([])
  })
})

describe('the session log', () => {
  it('keeps every write of the session past the module\'s own log, newest first, with gaps and the PIN masked', async () => {
    const { world, module, send } = await linked('bed')
    const log = new SessionLog()
    log.sync(world.all())
    for (let i = 0; i < LOG_LIMIT + 5; i++) {
      void world.ble.write(module.deviceId, GATT.service, GATT.command, encodeCommand(i % 2 ? AT.upReleased : AT.upPressed)!)
      if (i % 50 === 0) log.sync(world.all())
    }
    await elapse(10)
    await elapse(240)
    await send(AT.upReleased)
    log.sync(world.all())
    const rows = log.newestFirst(module.deviceId)
    expect(rows).toHaveLength(LOG_LIMIT + 7)
    expect(rows[0]).toMatchObject({ kind: 'write', text: AT.upReleased, gapMs: 250 })
    expect(rows.at(-1)).toMatchObject({ text: 'AT+AUTH=******', hex: '' })
    expect(rows.at(-1)!.gapMs).toBeUndefined()
    expect(JSON.stringify(rows)).not.toContain(world.pin)
  })

  it('shows a lost release as not delivered, and the answers only once the app listens, each with how it travelled', async () => {
    const { world, module, send, id } = await linked('bed')
    const log = new SessionLog()
    world.loseNextReleases(module.deviceId, 1)
    await send(AT.upPressed)
    await send(AT.upReleased)
    await Promise.all([world.ble.startNotifications(id, GATT.service, GATT.notify, () => undefined), elapse(10)])
    world.setRadio({ answerMs: 200 })
    world.duplicateNextAnswers(id, 1)
    await send(AT.upReleased)
    world.dropNextAnswers(id, 1)
    await send(AT.upReleased)
    await elapse(500)
    log.sync(world.all())
    expect(log.newestFirst(module.deviceId).map((r) => [r.kind, r.text, r.note])).toEqual([
      ['answer', '+OK', 'again +300 ms after its write'], ['answer', '+OK', '+200 ms after its write'],
      ['answer', '+OK', 'never came'], ['write', AT.upReleased, undefined], ['write', AT.upReleased, undefined],
      ['lost', AT.upReleased, undefined], ['write', AT.upPressed, undefined], ['write', 'AT+AUTH=******', undefined],
    ])
  })
})

describe('the session log\'s failures', () => {
  it('shows each failed write, refused, hanging and timed-out connect and refused close, with the error the app got', async () => {
    const { world, module } = await linked('bed')
    const log = new SessionLog()
    world.failNextWrites(module.deviceId, 1)
    void world.ble.write(module.deviceId, GATT.service, GATT.command, encodeCommand(AT.upPressed)!).catch(() => undefined)
    await elapse(50)
    world.failNextDisconnects(module.deviceId, 1)
    void world.ble.disconnect(module.deviceId).catch(() => undefined)
    await elapse(50)
    void world.ble.disconnect(module.deviceId).catch(() => undefined)
    await elapse(50)
    world.refuseNextConnects(module.deviceId, 1)
    void world.ble.connect(module.deviceId).catch(() => undefined)
    await elapse(500)
    world.hangNextConnects(module.deviceId, 1)
    void world.ble.connect(module.deviceId).catch(() => undefined)
    await elapse(500)
    void world.ble.closeAdapter()
    await elapse(50)
    log.sync(world.all())
    const failed = log.newestFirst(module.deviceId).filter((r) => r.kind === 'failed').reverse()
    expect(failed.map(({ characteristic, text, error }) => ({ characteristic, text, error }))).toEqual([
      { characteristic: 'FFF3', text: 'write failed: AT+IO2=0', error: 'writeBLECharacteristicValue:fail write not permitted' },
      { characteristic: '', text: 'close failed', error: 'closeBLEConnection:fail system error' },
      { characteristic: '', text: 'connect refused', error: 'createBLEConnection:fail connection fail' },
      { characteristic: '', text: 'connect hanging', error: 'no answer; the connect never completes' },
      { characteristic: '', text: 'connect timed out', error: 'createBLEConnection:fail adapter closed' },
    ])
  })

  it('masks the PIN of a failed authentication write', async () => {
    const { world, module } = await linked('bed')
    const log = new SessionLog()
    world.failNextWrites(module.deviceId, 1)
    void world.ble.write(module.deviceId, GATT.service, GATT.command, encodeCommand(authCommand(world.pin))!).catch(() => undefined)
    await elapse(50)
    log.sync(world.all())
    expect(log.newestFirst(module.deviceId)[0]).toMatchObject({ kind: 'failed', text: 'write failed: AT+AUTH=******' })
    expect(JSON.stringify(log.newestFirst(module.deviceId))).not.toContain(world.pin)
  })

  it('shows an authentication the module refused or ignored, the PIN masked', async () => {
    const { world, module, send } = await linked('bed')
    const log = new SessionLog()
    world.failNextAuth(module.deviceId, 1, 'refuse')
    await send(authCommand(world.pin))
    world.failNextAuth(module.deviceId, 1, 'ignore')
    await send(authCommand(world.pin))
    log.sync(world.all())
    expect(log.newestFirst(module.deviceId).filter((r) => r.kind === 'failed').map((r) => [r.text, r.error])).toEqual([
      ['authentication ignored: AT+AUTH=******', 'no answer, and the link stays unauthenticated'],
      ['authentication refused: AT+AUTH=******', '+ERR=-4'],
    ])
    expect(JSON.stringify(log.newestFirst(module.deviceId))).not.toContain(world.pin)
  })
})

describe('the panel\'s order and texts', () => {
  it('puts linked modules first and keeps the world\'s order within each group', () => {
    const cards = [{ id: 'a', connected: false }, { id: 'b', connected: true }, { id: 'c', connected: false }, { id: 'd', connected: true }]
    expect(linkedFirst(cards).map((c) => c.id)).toEqual(['b', 'd', 'a', 'c'])
  })

  it.each([[40, '+40 ms'], [999, '+999 ms'], [2400, '+2.4 s'], [185_000, '+3 min 5 s']])('writes a gap of %s ms as %s', (ms, text) => {
    expect(gapText(ms)).toBe(text)
  })

  it('writes clock times with milliseconds', () => {
    expect(clockTime(new Date(2026, 11, 24, 8, 5, 3, 7).getTime())).toBe('08:05:03.007')
    expect(clockTime(new Date(2026, 11, 24, 20, 5, 3, 7).getTime())).toBe('20:05:03.007')
  })
})

describe('the sofa drawing\'s motor positions', () => {
  it('move while a motor runs, each its own way, stop at the ends and hold while stopped', () => {
    const track = new MotorTrack()
    const stopped = { head: 'stopped', loin: 'stopped', backLegs: 'stopped' } as const
    track.follow('s', { ...stopped, backLegs: 'up', head: 'down' }, 0)
    expect(track.follow('s', { ...stopped, backLegs: 'up', head: 'down' }, 1000)).toEqual({ head: 0, loin: 0, backLegs: MOTOR_TRAVEL_PER_S })
    expect(track.follow('s', stopped, 60_000).backLegs).toBe(100)
    expect(track.follow('s', stopped, 70_000).backLegs).toBe(100)
  })
})
