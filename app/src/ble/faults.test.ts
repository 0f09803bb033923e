/*
 * Drives the connect entries of the home and add screens against a simulated module that has one
 * fault armed, then compares the whole list of toasts with the row's. A row names the entry, the
 * fault, the language and the expected notices, and one shared test body builds the world, arms
 * the fault, starts the entry and lets 40 seconds pass. It then checks that no loading indicator
 * is left and that the screen has not changed.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { ADD_ROUTE, HOME_ROUTE, failWriteNumber, fakeAddHost, fakeHomeHost, linkRig } from '../../test/linkRig'
import type { SimWorld } from '../platform/sim'
import type { ModuleKind } from '../platform/sim/module'
import { newSavedDevice, PICTURES } from '../storage/records'
import { HomeSequences } from './homeSequences'
import { NewBedSequence } from './newBed'

useFakeClock()

const ID = '12:34:56:78:90:B9'
const CHECK_CN = '请检查蓝牙是否打开或设备是否通电!'
const CHECK_EN = 'Please check the Bluetooth or the device is powered on!'
const WATCHDOG_CN = '连接失败，该设备已被他人连接!'
const WATCHDOG_EN = 'Connection failed!'
const ADAPTER_STATE = '请打开定位和蓝牙!'

/**
 * These are method names, called by key: `connectBlueth` on `NewBedSequence`, the other five on
 * `HomeSequences`.
 */
type Entry = 'connectBluethF' | 'connectBluethSF' | 'connectBluethSFUs' | 'connectBluethGb' | 'connectBluethGbUs' | 'connectBlueth'

/**
 * The module kind put in the world for an entry; it also decides the advertised name, `E104-BT01`
 * for a bed and `VA-SOFA` otherwise.
 */
const KIND: Record<Entry, ModuleKind> = {
  connectBluethF: 'bed', connectBluethSF: 'sofa', connectBluethSFUs: 'sofaUs',
  connectBluethGb: 'sofa', connectBluethGbUs: 'sofaUs', connectBlueth: 'bed',
}

/** Faults of the simulator, each armed before the tap. */
const FAULTS: Record<string, (world: SimWorld) => void> = {
  'Bluetooth off': (w) => w.setAdapterAvailable(false),
  'connect refused': (w) => w.refuseNextConnects(ID, 1),
  'connect never completes': (w) => w.hangNextConnects(ID, 1),
  'write 1 fails': (w) => failWriteNumber(w, ID, 1),
  'write 2 fails': (w) => failWriteNumber(w, ID, 2),
  'write 3 fails': (w) => failWriteNumber(w, ID, 3),
  'link lost before the first write': (w) => {
    // The drop comes 50 ms after the link is up. Checking `e.connected` keeps the disconnect event
    // this causes from scheduling another drop, while a new link would be dropped again because
    // the listener stays.
    w.ble.onConnectionStateChange((e) => e.connected && setTimeout(() => w.dropLink(ID), 50))
  },
  'module powered off after the link': (w) => {
    w.ble.onConnectionStateChange((e) => e.connected && setTimeout(() => w.setPowered(ID, false), 50))
  },
}

/**
 * `FAULTS` is keyed by plain strings, so the compiler accepts any fault name here; one without an
 * entry throws when its row runs.
 */
type Row = [Entry, keyof typeof FAULTS, 1 | 2, string[]]

/**
 * Notices are listed in the order they appear, so `connectBluethGb` with Bluetooth off expects
 * three toasts, the watchdog's last. The languages are not always translations of each other: when
 * write 1 fails, `connectBluethSF` starts with a pairing notice in language 1 but with the general
 * check notice in language 2.
 */
const ROWS: Row[] = [
  ['connectBluethF', 'Bluetooth off', 1, ['连接失败，请打开蓝牙重试!']],
  ['connectBluethF', 'connect refused', 1, [WATCHDOG_CN]],
  ['connectBluethF', 'connect never completes', 1, [WATCHDOG_CN]],
  ['connectBluethF', 'connect never completes', 2, [WATCHDOG_EN]],
  ['connectBluethF', 'write 1 fails', 1, ['连接失败，该设备已被他人连接']],
  ['connectBluethF', 'write 1 fails', 2, ['Connection failed: someone else is connected to the device']],
  ['connectBluethF', 'link lost before the first write', 1, [WATCHDOG_CN]],
  ['connectBluethF', 'module powered off after the link', 2, [WATCHDOG_EN]],

  ['connectBluethSF', 'Bluetooth off', 1, [CHECK_CN, WATCHDOG_CN]],
  ['connectBluethSF', 'connect refused', 2, [CHECK_EN, WATCHDOG_EN]],
  ['connectBluethSF', 'connect never completes', 1, [WATCHDOG_CN]],
  ['connectBluethSF', 'write 1 fails', 1, ['配对失败!', WATCHDOG_CN]],
  ['connectBluethSF', 'write 1 fails', 2, [CHECK_EN, WATCHDOG_EN]],
  ['connectBluethF', 'Bluetooth off', 2, ['Connection failed. Turn on Bluetooth and try again!']],
  ['connectBluethSF', 'link lost before the first write', 1, ['配对失败!', WATCHDOG_CN]],

  ['connectBluethSFUs', 'Bluetooth off', 1, [CHECK_CN, WATCHDOG_CN]],
  ['connectBluethSFUs', 'Bluetooth off', 2, [CHECK_EN, WATCHDOG_EN]],
  ['connectBluethSFUs', 'connect refused', 1, [CHECK_CN, WATCHDOG_CN]],
  ['connectBluethSFUs', 'write 1 fails', 1, ['配对失败!', WATCHDOG_CN]],
  ['connectBluethSFUs', 'module powered off after the link', 2, [CHECK_EN, WATCHDOG_EN]],

  ['connectBluethGb', 'Bluetooth off', 1, [ADAPTER_STATE, CHECK_CN, WATCHDOG_CN]],
  ['connectBluethGb', 'connect refused', 1, [WATCHDOG_CN]],
  ['connectBluethGb', 'connect never completes', 2, [WATCHDOG_EN]],
  ['connectBluethGb', 'write 1 fails', 1, [CHECK_CN, WATCHDOG_CN]],
  ['connectBluethGb', 'write 2 fails', 1, [CHECK_CN, WATCHDOG_CN]],
  ['connectBluethGb', 'write 3 fails', 2, [CHECK_EN, WATCHDOG_EN]],
  ['connectBluethGb', 'link lost before the first write', 1, [CHECK_CN, WATCHDOG_CN]],

  ['connectBluethGbUs', 'Bluetooth off', 2, ['Please turn on Bluetooth!', CHECK_EN, WATCHDOG_EN]],
  ['connectBluethGbUs', 'Bluetooth off', 1, [ADAPTER_STATE, CHECK_CN, WATCHDOG_CN]],
  ['connectBluethGbUs', 'connect refused', 1, [WATCHDOG_CN]],
  ['connectBluethGbUs', 'connect never completes', 1, [WATCHDOG_CN]],
  ['connectBluethGbUs', 'write 1 fails', 1, [CHECK_CN]],
  ['connectBluethGbUs', 'write 2 fails', 1, [CHECK_CN]],
  ['connectBluethGbUs', 'write 3 fails', 2, [CHECK_EN]],
  ['connectBluethGbUs', 'module powered off after the link', 1, [CHECK_CN]],

  ['connectBlueth', 'Bluetooth off', 1, ['连接超时请重试!']],
  ['connectBlueth', 'connect refused', 2, ['The connection timed out, please try again!']],
  ['connectBlueth', 'connect refused', 1, ['连接超时请重试!']],
  ['connectBlueth', 'connect never completes', 1, ['连接超时请重试!']],
  ['connectBlueth', 'write 1 fails', 1, ['写入失败请重试', '连接超时请重试!']],
  ['connectBlueth', 'write 1 fails', 2, ['The device did not take the command, please try again', 'The connection timed out, please try again!']],
  ['connectBlueth', 'link lost before the first write', 1, ['连接超时请重试!']],
]

describe('every fault ends in its notice with nothing left covering the screen', () => {
  it.each(ROWS)('%s, %s, language %i: %j', async (entry, fault, language, notices) => {
    const onAddScreen = entry === 'connectBlueth'
    const rig = await linkRig({ language, route: onAddScreen ? ADD_ROUTE : HOME_ROUTE })
    const { world, ctx, platform } = rig
    world.addDevice({ kind: KIND[entry], deviceId: ID, name: KIND[entry] === 'bed' ? 'E104-BT01' : 'VA-SOFA' })
    const record = newSavedDevice(ID, 'VA', PICTURES.bed)
    // Armed before the entry starts, because the faults that listen for a connection must be
    // registered before the link comes up.
    FAULTS[fault]!(world)

    if (onAddScreen) {
      new NewBedSequence(ctx, fakeAddHost(language)).connectBlueth({ deviceId: ID, name: 'E104-BT01' })
    } else {
      const host = fakeHomeHost(language)
      host.SSarr = [ID]
      const seq = new HomeSequences(ctx, host)
      // The two `Gb` entries take no record, so the test gives them the device only through
      // `host.SSarr`.
      if (entry === 'connectBluethGb' || entry === 'connectBluethGbUs') seq[entry]()
      else seq[entry](record)
    }
    // The entries are not awaited, so the clock is run well past their timeouts; a late extra
    // toast within these 40 seconds also fails the row.
    await elapse(40000)

    expect(rig.toasts()).toEqual(notices)
    // Loading is tracked in two places, the app's state and the platform's own indicator, and
    // either one left on would keep the screen covered.
    expect(ctx.state.isLoading).toBe(false)
    expect(platform.ui.loading).toBeUndefined()
    expect(rig.top()).toBe(onAddScreen ? ADD_ROUTE : HOME_ROUTE)
    expect(platform.store.get('storage_key')).toBe('')
  })
})
