/*
 * Checks how a command text becomes bytes and what a caller sees when a write or an adapter reset
 * fails. The encoding cases call the function directly; the others run on a simulated world with
 * one bed already linked. Each of those starts an operation, wraps its promise in `outcome`, moves
 * the fake clock with `elapse` and then reads the settled state, so a rejection is examined as
 * data instead of ending the test.
 */
import { describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../test/clock'
import { MemoryLog } from '../platform/sim/log'
import { SimWorld } from '../platform/sim/world'
import { BLE_ERROR } from '../platform/types'
import { encodeCommand, resetAdapter, sendCommand } from './channel'
import { AUTH_LOGGED, GATT, authCommand } from '../protocol/gatt'

useFakeClock()

/**
 * Builds a new world and log on each call, so the writes and log text that a test counts are its
 * own. Opening the adapter is awaited together with `elapse`, because simulated time has to move
 * while the promise is pending.
 */
async function linkedBed() {
  const world = new SimWorld({ demo: false })
  const id = world.addDevice({ kind: 'bed' })
  const log = new MemoryLog()
  await Promise.all([world.ble.openAdapter(), elapse(10)])
  const linked = outcome(world.ble.connect(id))
  await elapse(100)
  expect(linked.state).toBe('fulfilled')
  return { world, id, log, ble: world.ble }
}

describe('command encoding', () => {
  // Digits travel as characters, not as numbers: '0' becomes the byte 0x30, and '0x01' becomes
  // four bytes instead of the single byte 1.
  it.each([
    ['AT+BAUD=0', [0x41, 0x54, 0x2b, 0x42, 0x41, 0x55, 0x44, 0x3d, 0x30]],
    ['0x01', [0x30, 0x78, 0x30, 0x31]],
    ['0', [0x30]],
    ['AT+AUTH=123456', [...'AT+AUTH=123456'].map((c) => c.charCodeAt(0))],
  ])('"%s" is one byte per character with no line ending', (text, bytes) => {
    expect([...encodeCommand(text)!]).toEqual(bytes)
  })

  // The last digit of the second text is a full-width six, U+FF16. Without the check, storing it
  // in a byte array would keep only the low byte, 0x16. U+007F is the first code above the tilde,
  // where the accepted range ends.
  it.each(['AT+IO2=0\r\n', 'AT+AUTH=12345６', '上升', '', 'AT\u007f'])('refuses %j', (text) => {
    expect(encodeCommand(text)).toBeUndefined()
  })
})

describe('sendCommand', () => {
  it('delivers the exact bytes to the characteristic of the module service', async () => {
    const { world, id, log, ble } = await linkedBed()
    const sent = outcome(sendCommand(ble, log, id, GATT.command, 'AT+BAUD=0'))
    await elapse(20)
    expect(sent.state).toBe('fulfilled')
    expect(world.device(id).writes.map((w) => [w.characteristicId, w.bytes])).toEqual([
      [GATT.command, [0x41, 0x54, 0x2b, 0x42, 0x41, 0x55, 0x44, 0x3d, 0x30]],
    ])
  })

  it('refuses a text outside printable ASCII before anything is written', async () => {
    const { world, id, log, ble } = await linkedBed()
    const sent = outcome(sendCommand(ble, log, id, GATT.command, 'AT+IO2=0\n'))
    await elapse(20)
    expect(sent.state).toBe('rejected')
    expect(sent.reason).toMatchObject({ code: BLE_ERROR.invalidData })
    expect(world.device(id).writes).toEqual([])
  })

  it('rejects a write to a device that is not connected instead of throwing', async () => {
    const { log, ble } = await linkedBed()
    let sent: ReturnType<typeof outcome> | undefined
    // The call sits inside a function so that a synchronous throw would fail here, separately from
    // the rejection checked below.
    expect(() => { sent = outcome(sendCommand(ble, log, 'AA:BB:CC:DD:EE:FF', GATT.command, 'AT+IO2=0')) }).not.toThrow()
    await elapse(20)
    expect(sent!.state).toBe('rejected')
    expect(sent!.reason).toMatchObject({ code: BLE_ERROR.noConnection })
  })

  it('passes a write failure to the caller unchanged and does not retry', async () => {
    const { world, id, log, ble } = await linkedBed()
    // Only one failure is armed, so a retry would get through and show up in the device's writes,
    // which must stay empty.
    world.failNextWrites(id, 1)
    const sent = outcome(sendCommand(ble, log, id, GATT.command, 'AT+IO2=0'))
    await elapse(50)
    expect(sent.state).toBe('rejected')
    expect(world.device(id).writes).toEqual([])
  })

  it('never logs the PIN', async () => {
    const { world, id, log, ble } = await linkedBed()
    // The single armed failure hits the first command and the second succeeds, so both the warning
    // and the debug line are searched for a PIN.
    world.failNextWrites(id, 1)
    const failed = outcome(sendCommand(ble, log, id, GATT.command, authCommand('987654')))
    const ok = outcome(sendCommand(ble, log, id, GATT.command, authCommand('123456')))
    await elapse(50)
    expect([failed.state, ok.state]).toEqual(['rejected', 'fulfilled'])
    expect(log.text).not.toMatch(/987654|123456/)
    // Splitting gives one piece more than there are matches, so three pieces mean two masked
    // lines, one for each write.
    expect(log.text.split(AUTH_LOGGED).length - 1).toBe(2)
  })
})

describe('resetting the adapter', () => {
  it('ends an open link, and a later write on it fails', async () => {
    const { world, id, log, ble } = await linkedBed()
    const events: boolean[] = []
    ble.onConnectionStateChange((e) => events.push(e.connected))
    const reset = outcome(resetAdapter(ble))
    await elapse(20)
    expect(reset.state).toBe('fulfilled')
    // Exactly one event is expected: closing ends the link, and opening the adapter again does not
    // bring it back.
    expect(events).toEqual([false])
    expect(world.device(id).connected).toBe(false)
    const sent = outcome(sendCommand(ble, log, id, GATT.command, 'AT+IO2=0'))
    await elapse(20)
    expect(sent.state).toBe('rejected')
  })

  it('does not reopen when closing failed', async () => {
    const ble = new SimWorld({ demo: false }).ble
    let opened = 0
    // `resetAdapter` calls only these two methods, so the copy needs nothing else that works, and
    // the cast below lets it pass as a full adapter.
    const failing = { ...ble, closeAdapter: () => Promise.reject(new Error('busy')), openAdapter: () => { opened++; return Promise.resolve() } }
    const reset = outcome(resetAdapter(failing as never))
    await elapse(10)
    expect(reset.state).toBe('rejected')
    expect(opened).toBe(0)
  })
})
