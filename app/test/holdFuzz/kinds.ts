import { AT, SOFA_CODES } from '../../src/protocol/gatt'
import type { ModuleKind } from '../../src/platform/sim/module'
import { newSavedDevice, PICTURES, type SavedDevice } from '../../src/storage/records'

/** The furniture a run drives. */
export type Kind = 'bed' | 'sofa' | 'usSofa'

/** One control a finger can hold, and the output of the furniture its hold drives. */
export interface ControlSpec {
  /** What the screen's control writes on its touch start. */
  press: string
  /** The code that brings its output to rest. */
  release: string
  output: string
}

export interface KindSpec {
  route: string
  idKey: 'storage_deviceId' | 'storage_deviceId1' | 'storage_deviceId2'
  listKey: 'bluetooths' | 'bluetooths2' | 'bluetooths3'
  module: ModuleKind
  /** The two pieces of this kind the person has. */
  devices: readonly [string, string]
  controls: readonly ControlSpec[]
  settingsRoute: string | undefined
  /** The home screen's way into a saved one. */
  connect: 'connectBluethF' | 'connectBluethSF' | 'connectBluethSFUs'
  record(deviceId: string): SavedDevice
}

const sofaControls: ControlSpec[] = [
  { press: SOFA_CODES.backLegsUp, release: SOFA_CODES.release, output: 'backLegs up' },
  { press: SOFA_CODES.backLegsDown, release: SOFA_CODES.release, output: 'backLegs down' },
]

export const KINDS: Record<Kind, KindSpec> = {
  bed: {
    route: 'pages/instruct/instruct', idKey: 'storage_deviceId', listKey: 'bluetooths', module: 'bed',
    devices: ['A4:C1:38:5E:12:01', 'A4:C1:38:5E:12:02'],
    controls: [
      { press: AT.upPressed, release: AT.upReleased, output: 'line 2' },
      { press: AT.downPressed, release: AT.downReleased, output: 'line 3' },
    ],
    settingsRoute: 'pages/setting/setting', connect: 'connectBluethF',
    record: (id) => newSavedDevice(id, 'E104-BT01', PICTURES.bed),
  },
  sofa: {
    route: 'pages/instruct/instruct2', idKey: 'storage_deviceId1', listKey: 'bluetooths2', module: 'sofa',
    devices: ['12:34:56:78:90:B9', '12:34:56:78:90:C1'], controls: sofaControls,
    settingsRoute: 'pages/setting/setting2', connect: 'connectBluethSF',
    record: (id) => newSavedDevice(id, 'VA-SOFA', PICTURES.sofa, '左'),
  },
  usSofa: {
    route: 'pages/instruct/instruct3', idKey: 'storage_deviceId2', listKey: 'bluetooths3', module: 'sofaUs',
    devices: ['C8:47:8C:21:5A:E3', 'C8:47:8C:21:5A:F4'], controls: sofaControls,
    settingsRoute: undefined, connect: 'connectBluethSFUs',
    record: (id) => newSavedDevice(id, 'VA-SOFA-US', PICTURES.sofa, '左'),
  },
}

/** The outputs a module drives now: a bed's lines at 0, a sofa's running motors. */
export function drivenOutputs(module: { kind: ModuleKind; lines: Record<number, 0 | 1>; motors: Record<string, string> }): string[] {
  if (module.kind === 'bed') return [module.lines[2] === 0 ? 'line 2' : '', module.lines[3] === 0 ? 'line 3' : ''].filter(Boolean)
  return Object.entries(module.motors).filter(([, state]) => state !== 'stopped').map(([motor, state]) => `${motor} ${state}`)
}

/** The code that stops an output. */
export function stopCodeOf(kind: Kind, output: string): string {
  return KINDS[kind].controls.find((c) => c.output === output)?.release ?? (kind === 'bed' ? '' : SOFA_CODES.release)
}
