import type { DeviceSnapshot, NewDevice, RadioModel, SimWorld } from '../platform/sim/world'

/** What the demo exposes as `window.simWorld` for scripts and browser tests. */
export interface SimWorldApi {
  /** A snapshot of every virtual module. */
  devices(): DeviceSnapshot[]
  /** Adds a module and returns its device id. */
  addDevice(spec: NewDevice): string
  /** Powers a module off (stops advertising, drops its link) or on. */
  setPowered(deviceId: string, on: boolean): void
  /** The next n writes to that module fail. */
  failNextWrites(deviceId: string, n: number): void
  /** The next n requests to close that module's link fail. */
  failNextDisconnects(deviceId: string, n: number): void
  /** The next n connects to that module are refused. */
  refuseNextConnects(deviceId: string, n: number): void
  /** The next n connects to that module never complete. */
  hangNextConnects(deviceId: string, n: number): void
  /** The next n release writes to that module are reported done but never arrive. */
  loseNextReleases(deviceId: string, n: number): void
  /** The next n writes to that module arrive and act, but are reported failed (the link ended before the acknowledgement). */
  arriveButFailNextWrites(deviceId: string, n: number): void
  /** That module answers its next n commands twice. */
  duplicateNextAnswers(deviceId: string, n: number): void
  /** That module's next n answers never come. */
  dropNextAnswers(deviceId: string, n: number): void
  /** The next n authentications are refused ("+ERR=-4"), or get no answer and do not take ("ignore"). */
  failNextAuth(deviceId: string, n: number, how?: 'refuse' | 'ignore'): void
  /** How answers travel back now. */
  radio(): RadioModel
  /** Changes how answers travel back: their delay, spikes, duplicates, losses. */
  setRadio(radio: Partial<RadioModel>): void
  /** Discovery reports that module n more times (it reports once per discovery session otherwise). */
  repeatReports(deviceId: string, n: number): void
  /** Ends its link as if it went out of range. */
  dropLink(deviceId: string): void
  /** Switches the phone's Bluetooth off or on. */
  setAdapterAvailable(on: boolean): void
  /** Sets the time between two discovery reports, ms (200 at the start); a benchmark scans faster than a phone. */
  setReportInterval(ms: number): void
  /** Back to the demo's starting world. */
  reset(): void
}

/** The script-facing face of a world; every time is on `performance.now()`'s clock. */
export function simWorldApi(world: SimWorld): SimWorldApi {
  return {
    devices: () => world.devices(),
    addDevice: (spec) => world.addDevice(spec),
    setPowered: (id, on) => world.setPowered(id, on),
    failNextWrites: (id, n) => world.failNextWrites(id, n),
    failNextDisconnects: (id, n) => world.failNextDisconnects(id, n),
    refuseNextConnects: (id, n) => world.refuseNextConnects(id, n),
    hangNextConnects: (id, n) => world.hangNextConnects(id, n),
    loseNextReleases: (id, n) => world.loseNextReleases(id, n),
    arriveButFailNextWrites: (id, n) => world.arriveButFailNextWrites(id, n),
    duplicateNextAnswers: (id, n) => world.duplicateNextAnswers(id, n),
    dropNextAnswers: (id, n) => world.dropNextAnswers(id, n),
    failNextAuth: (id, n, how) => world.failNextAuth(id, n, how),
    radio: () => ({ ...world.radio }),
    setRadio: (radio) => world.setRadio(radio),
    repeatReports: (id, n) => world.repeatReports(id, n),
    dropLink: (id) => world.dropLink(id),
    setAdapterAvailable: (on) => world.setAdapterAvailable(on),
    setReportInterval: (ms) => { world.delays.report = ms },
    reset: () => world.reset(),
  }
}
