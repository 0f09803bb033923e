/*
 * Builds the test app around a virtual bed and drives the link over simulated Bluetooth until it
 * is connected and authenticated. Callers must have the fake clock installed, because `elapse`
 * advances fake timers.
 */
import { authCommand, GATT } from '../src/protocol/gatt'
import { encodeCommand } from '../src/ble/channel'
import { createScreen } from '../src/pages/screens'
import { elapse } from './clock'
import { testApp, type TestAppOptions } from './testApp'

/**
 * A launched app with one virtual bed already linked and authenticated, as the connection
 * sequence leaves it, and `storage_deviceId` naming it.
 */
export async function linkedBedApp(options: TestAppOptions & { language?: string } = {}) {
  const rig = testApp({ screens: createScreen, worldOptions: { demo: false, rssiDrift: 0 }, ...options })
  if (options.language) rig.platform.system.info = { ...rig.platform.system.info!, language: options.language }
  const { world } = rig.platform
  const bedId = world.addDevice({ kind: 'bed', deviceId: 'A4:C1:38:5E:12:01' })
  rig.platform.store.setSync('storage_deviceId', bedId)
  await rig.app.launch()
  // Each call runs alongside `elapse`, since awaiting it alone would leave the fake clock standing
  // still.
  await Promise.all([world.ble.openAdapter(), elapse(10)])
  await Promise.all([world.ble.connect(bedId), elapse(100)])
  await Promise.all([world.ble.write(bedId, GATT.service, GATT.command, encodeCommand(authCommand(world.pin))!), elapse(10)])
  // Drops the authentication write, so a test sees only what is written after the setup.
  world.device(bedId).writes.length = 0
  return { ...rig, world, bedId, bed: world.device(bedId) }
}
