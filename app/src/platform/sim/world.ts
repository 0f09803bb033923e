import { GATT } from '../../protocol/gatt'
import type { DiscoveryKind, FoundDevice } from '../types'
import { VirtualModule, type AuthFault, type ModuleKind, type SavedModule } from './module'
import { QUIET_RADIO, answerDelays, type RadioModel } from './radio'
import { seededRandom } from './random'
import { SimBle } from './simBle'
import type { MotorState, SofaMotor } from './protocol'

/** How long the simulated operations take, ms. */
export interface SimDelays {
  /** Adapter operations, discovery start and stop, disconnect. */
  op: number
  connect: number
  /** From a write to its reported result. */
  write: number
  /** Between two discovery reports. */
  report: number
  /** A connect to a module that is off or out of range fails after this long. */
  absentConnectFail: number
}

export const DEFAULT_DELAYS: Readonly<SimDelays> = { op: 5, connect: 60, write: 4, report: 200, absentConnectFail: 10000 }

export { PHONE_RADIO, QUIET_RADIO, RADIO_PRESETS, type RadioModel, type RadioPreset } from './radio'

/** The serial module family's factory PIN. */
export const FACTORY_PIN = '123456'

export interface SimOptions {
  /** PIN of every module the world creates. */
  pin?: string
  /** Seed of the signal drift. */
  seed?: number
  /** The world's clock; `performance.now()` unless given. */
  now?: () => number
  delays?: Partial<SimDelays>
  /** Largest drift of a reported RSSI around the module's own, dBm (2 unless given). */
  rssiDrift?: number
  /** Found devices per discovery report (1 unless given). */
  devicesPerReport?: number
  /** Output lines fall back to 1 when a link drops (they keep their level unless set). */
  resetLinesOnDrop?: boolean
  /** Start with the demo's modules (true unless given). */
  demo?: boolean
  /**
   * How the phone finds modules: by scanning (unless given), or only through its chooser, as a
   * browser does: discovery then hears, and links reach, only the modules picked before.
   */
  discovery?: DiscoveryKind
  /** How answers travel back (at once and once unless given). */
  radio?: Partial<RadioModel>
}

export interface NewDevice {
  kind: ModuleKind
  deviceId?: string
  name?: string
  rssi?: number
  services?: string[]
  powered?: boolean
}

/** A snapshot of one module, as scripts and the demo panel see it. */
export interface DeviceSnapshot {
  deviceId: string
  name: string
  kind: ModuleKind
  powered: boolean
  rssi: number
  connected: boolean
  authenticated: boolean
  lines: { 2: 0 | 1; 3: 0 | 1 }
  height?: number
  motors?: Record<SofaMotor, MotorState>
  writes: { at: number; characteristicId: string; text: string }[]
  /** What the module and its furniture did, oldest first: the frame moving and stopping, motors, links. */
  events: { at: number; what: string }[]
  /** Its answers as they reached the phone: `delayMs` after the write, `repeated` for a second answer, `missing` for one lost. */
  answers: { at: number; text: string; delayMs: number; repeated: boolean; missing: boolean }[]
}

/** The faults that can be armed on a module, each with how many times it still applies. */
export interface Faults {
  failWrites: number
  failDisconnects: number
  refuseConnects: number
  hangConnects: number
  loseReleases: number
  repeatReports: number
  /** Writes that reach the module and act, but are reported failed (the link ended before the acknowledgement). */
  arriveButFail: number
  /** Answers the module gives twice. */
  duplicateAnswers: number
  /** Answers that never come. */
  missingAnswers: number
  /** Authentications answered "+ERR=-4", the link staying unauthenticated. */
  refuseAuth: number
  /** Authentications that get no answer and do not take. */
  ignoreAuth: number
}

/** Every fault at none. */
const NO_FAULTS: Readonly<Faults> = {
  failWrites: 0, failDisconnects: 0, refuseConnects: 0, hangConnects: 0, loseReleases: 0, repeatReports: 0,
  arriveButFail: 0, duplicateAnswers: 0, missingAnswers: 0, refuseAuth: 0, ignoreAuth: 0,
}

/** What the demo keeps of its world over a reload of the page. */
export interface SavedWorld {
  /** Wall-clock time of the save, ms since the epoch. */
  savedAt: number
  modules: SavedModule[]
  faults: Record<string, Faults>
  radio: RadioModel
  adapterAvailable: boolean
}

const UNRELATED_SERVICE = '0000FEE0-0000-1000-8000-00805F9B34FB'

/** The demo's starting modules. */
export const DEMO_DEVICES: readonly Required<Omit<NewDevice, 'powered'>>[] = [
  { kind: 'bed', deviceId: 'A4:C1:38:5E:12:01', name: 'E104-BT01', rssi: -58, services: [] },
  { kind: 'bed', deviceId: 'A4:C1:38:5E:12:02', name: 'E104-BT01', rssi: -71, services: [] },
  { kind: 'bed', deviceId: 'A4:C1:38:7F:30:1C', name: 'TR-ZNC-2207', rssi: -64, services: [] },
  { kind: 'sofa', deviceId: '12:34:56:78:90:B9', name: 'VA-SOFA', rssi: -62, services: [GATT.service] },
  { kind: 'sofaUs', deviceId: 'C8:47:8C:21:5A:E3', name: 'VA-SOFA-US', rssi: -55, services: [GATT.service] },
  { kind: 'other', deviceId: 'F0:99:19:0B:4C:77', name: 'Mi Smart Band 6', rssi: -80, services: [UNRELATED_SERVICE] },
]

const DEFAULT_NAMES: Record<ModuleKind, string> = { bed: 'E104-BT01', sofa: 'VA-SOFA', sofaUs: 'VA-SOFA-US', other: 'Unknown' }

/**
 * A world of virtual furniture modules and the phone's BLE adapter that reaches them. Tests and
 * the demo drive it; `ble` is the `Ble` the app is given.
 */
export class SimWorld {
  readonly ble: SimBle
  readonly delays: SimDelays
  readonly pin: string
  readonly now: () => number
  readonly resetLinesOnDrop: boolean
  readonly devicesPerReport: number
  readonly discovery: DiscoveryKind
  /** How answers travel back; scripts and the demo's inspector change it. */
  readonly radio: RadioModel
  /** On a chooser phone: the modules it was given by a pick and still remembers. */
  readonly remembered = new Set<string>()
  private readonly modules = new Map<string, VirtualModule>()
  private readonly faults = new Map<string, Faults>()
  private readonly listeners = new Set<() => void>()
  private readonly random: () => number
  /** The radio's own draws, so that answers leave the signal's drift as it was. */
  private readonly radioRandom: () => number
  private readonly drift: number
  private readonly demo: boolean
  private nextIdSeed = 1
  /**
   * How the person answers the simulated device chooser: the device picked among those offered,
   * or none for a chooser closed without a pick. The strongest is picked unless set.
   */
  choose: (offered: FoundDevice[]) => FoundDevice | undefined = pickStrongestSighting

  constructor(options: SimOptions = {}) {
    this.pin = options.pin ?? FACTORY_PIN
    this.now = options.now ?? (() => performance.now())
    this.delays = { ...DEFAULT_DELAYS, ...options.delays }
    this.random = seededRandom(options.seed ?? 7)
    this.radioRandom = seededRandom((options.seed ?? 7) + 1)
    this.drift = options.rssiDrift ?? 2
    this.devicesPerReport = Math.max(1, options.devicesPerReport ?? 1)
    this.resetLinesOnDrop = options.resetLinesOnDrop ?? false
    this.demo = options.demo ?? true
    this.discovery = options.discovery ?? 'scan'
    this.radio = { ...QUIET_RADIO, ...options.radio }
    this.ble = new SimBle(this)
    if (this.demo) this.addDemoDevices()
  }

  /** On a chooser phone: the person revokes the phone's permission for a module. */
  forget(deviceId: string): void {
    this.remembered.delete(deviceId)
    this.changed()
  }

  /** Whether the phone can reach the module by its id. */
  reachable(deviceId: string): boolean {
    return this.discovery === 'scan' || this.remembered.has(deviceId)
  }

  /** Adds a module and returns its device id. */
  addDevice(spec: NewDevice): string {
    const deviceId = spec.deviceId ?? this.freshId()
    if (this.modules.has(deviceId)) throw new Error(`a module with id ${deviceId} exists already`)
    const module = new VirtualModule({
      kind: spec.kind,
      deviceId,
      name: spec.name ?? DEFAULT_NAMES[spec.kind],
      services: spec.services ?? (spec.kind === 'bed' || spec.kind === 'other' ? [] : [GATT.service]),
      rssi: spec.rssi ?? -65,
      pin: this.pin,
    })
    if (spec.powered === false) module.powered = false
    this.modules.set(deviceId, module)
    this.faults.set(deviceId, { ...NO_FAULTS })
    this.changed()
    return deviceId
  }

  /** The module with this id; throws when there is none (a test error). */
  device(deviceId: string): VirtualModule {
    const m = this.modules.get(deviceId)
    if (!m) throw new Error(`no module with id ${deviceId}`)
    return m
  }

  find(deviceId: string): VirtualModule | undefined {
    return this.modules.get(deviceId)
  }

  all(): VirtualModule[] {
    return [...this.modules.values()]
  }

  /** A snapshot of every module. */
  devices(): DeviceSnapshot[] {
    const now = this.now()
    return this.all().map((m) => ({
      deviceId: m.deviceId,
      name: m.name,
      kind: m.kind,
      powered: m.powered,
      rssi: this.currentRssi(m),
      connected: m.connected,
      authenticated: m.authenticated,
      lines: { 2: m.lines[2] ?? 1, 3: m.lines[3] ?? 1 },
      ...(m.kind === 'bed' ? { height: m.height(now) } : {}),
      ...(m.kind === 'sofa' || m.kind === 'sofaUs' ? { motors: { ...m.motors } } : {}),
      writes: m.writes.map((w) => ({ at: w.at, characteristicId: w.characteristicId, text: w.text })),
      events: m.events.map((e) => ({ at: e.at, what: e.what })),
      answers: m.deliveries.map((d) => ({ at: d.at, text: d.what, delayMs: d.delayMs, repeated: d.repeated, missing: d.missing })),
    }))
  }

  /** Powers a module off (it stops advertising and its link drops) or on. */
  setPowered(deviceId: string, on: boolean): void {
    const m = this.device(deviceId)
    if (m.powered === on) return
    if (on) {
      m.powered = true
      m.note(this.now(), 'powered on')
    } else {
      this.ble.linkLost(deviceId)
      m.powerOff(this.now())
    }
    this.changed()
  }

  /** The next n writes to this module fail. */
  failNextWrites(deviceId: string, n: number): void {
    this.faultsOf(deviceId).failWrites = n
  }

  /** The next n requests to close this module's link fail and leave it open. */
  failNextDisconnects(deviceId: string, n: number): void {
    this.faultsOf(deviceId).failDisconnects = n
  }

  /** The next n connects to this module are refused. */
  refuseNextConnects(deviceId: string, n: number): void {
    this.faultsOf(deviceId).refuseConnects = n
  }

  /** The next n connects to this module never complete (until the adapter closes). */
  hangNextConnects(deviceId: string, n: number): void {
    this.faultsOf(deviceId).hangConnects = n
  }

  /** The next n release writes (a line back to 1, the sofa's stop) are reported done but never arrive. */
  loseNextReleases(deviceId: string, n: number): void {
    this.faultsOf(deviceId).loseReleases = n
  }

  /** The next n writes to this module arrive and act, but the phone reports them failed, as when the link ends before the acknowledgement. */
  arriveButFailNextWrites(deviceId: string, n: number): void {
    this.faultsOf(deviceId).arriveButFail = n
  }

  /** The module answers its next n commands twice. */
  duplicateNextAnswers(deviceId: string, n: number): void {
    this.faultsOf(deviceId).duplicateAnswers = n
  }

  /** The module's next n answers never come. */
  dropNextAnswers(deviceId: string, n: number): void {
    this.faultsOf(deviceId).missingAnswers = n
  }

  /** The next n authentications are refused ("+ERR=-4"), or get no answer and do not take. */
  failNextAuth(deviceId: string, n: number, how: 'refuse' | 'ignore' = 'refuse'): void {
    this.faultsOf(deviceId)[how === 'refuse' ? 'refuseAuth' : 'ignoreAuth'] = n
  }

  /** Changes how answers travel back, for every module. */
  setRadio(radio: Partial<RadioModel>): void {
    Object.assign(this.radio, radio)
    this.changed()
  }

  /**
   * When each answer to one write reaches the phone, ms after the write: one entry, two for an
   * answer the module gives twice, `undefined` for one that never comes.
   */
  answerDelays(deviceId: string): (number | undefined)[] {
    return answerDelays(this.radio, this.radioRandom, {
      missing: this.takeFault(deviceId, 'missingAnswers'),
      twice: this.takeFault(deviceId, 'duplicateAnswers'),
    })
  }

  /** How the module takes the next authentication written to it. */
  authFault(deviceId: string): AuthFault {
    if (this.takeFault(deviceId, 'refuseAuth')) return 'refuse'
    if (this.takeFault(deviceId, 'ignoreAuth')) return 'ignore'
    return undefined
  }

  /** What a reload of the demo keeps: every module with its furniture, its faults, the radio, the phone's Bluetooth. */
  save(savedAt: number): SavedWorld {
    const now = this.now()
    return {
      savedAt,
      modules: this.all().map((m) => m.saved(now)),
      faults: Object.fromEntries([...this.faults].map(([id, f]) => [id, { ...f }])),
      radio: { ...this.radio },
      adapterAvailable: this.ble.adapterAvailable,
    }
  }

  /** Puts a saved world back, `at` on the wall clock: links are gone, a frame that was driven moved on meanwhile. */
  restore(saved: SavedWorld, at: number): void {
    this.ble.resetPhone()
    this.modules.clear()
    this.faults.clear()
    const now = this.now()
    for (const m of saved.modules) {
      this.addDevice({ kind: m.kind, deviceId: m.deviceId, name: m.name, rssi: m.rssi, services: m.services, powered: m.powered })
      const module = this.device(m.deviceId)
      module.pin = m.pin
      module.restore(m, now, at - saved.savedAt)
      Object.assign(this.faults.get(m.deviceId)!, saved.faults[m.deviceId])
    }
    Object.assign(this.radio, saved.radio)
    this.ble.setAvailable(saved.adapterAvailable)
    this.changed()
  }

  /**
   * The module is reported n more times by discovery, beyond the once per discovery session of
   * a phone with duplicates off (for lists that must cope with duplicate reports).
   */
  repeatReports(deviceId: string, n: number): void {
    this.faultsOf(deviceId).repeatReports += n
  }

  /** Ends the module's link, as if it went out of range. */
  dropLink(deviceId: string): void {
    this.device(deviceId)
    this.ble.linkLost(deviceId)
  }

  /** Switches the phone's Bluetooth off or on. */
  setAdapterAvailable(on: boolean): void {
    this.ble.setAvailable(on)
  }

  /** Back to the starting world: links end, faults clear, the demo's modules return. */
  reset(): void {
    this.ble.resetPhone()
    this.modules.clear()
    this.faults.clear()
    this.nextIdSeed = 1
    this.choose = pickStrongestSighting
    this.remembered.clear()
    if (this.demo) this.addDemoDevices()
    this.changed()
  }

  /** Called after every change of a module or link. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  // -- used by SimBle ---------------------------------------------------------------------

  /** Takes one fault of a kind, if armed. */
  takeFault(deviceId: string, kind: keyof Faults): boolean {
    const f = this.faults.get(deviceId)
    if (!f || f[kind] <= 0) return false
    f[kind]--
    return true
  }

  /** The faults armed on a module now. */
  armedFaults(deviceId: string): Readonly<Faults> {
    return { ...this.faultsOf(deviceId) }
  }

  /** How many more times discovery may report this module again. */
  repeatsLeft(deviceId: string): number {
    return this.faults.get(deviceId)?.repeatReports ?? 0
  }

  /** Modules that advertise now: powered and not linked. */
  advertising(): VirtualModule[] {
    return this.all().filter((m) => m.powered && !m.connected)
  }

  /** A found-device entry for a module, with the signal's drift. */
  sighting(m: VirtualModule): FoundDevice {
    const offset = this.drift ? Math.round((this.random() * 2 - 1) * this.drift) : 0
    const rssi = m.baseRssi + offset
    this.lastRssi.set(m.deviceId, rssi)
    return { deviceId: m.deviceId, name: m.name, RSSI: rssi, advertisServiceUUIDs: [...m.services] }
  }

  changed(): void {
    for (const l of [...this.listeners]) l()
  }

  private readonly lastRssi = new Map<string, number>()

  private currentRssi(m: VirtualModule): number {
    return this.lastRssi.get(m.deviceId) ?? m.baseRssi
  }

  private faultsOf(deviceId: string): Faults {
    this.device(deviceId)
    return this.faults.get(deviceId)!
  }

  private freshId(): string {
    for (;;) {
      const n = this.nextIdSeed++
      const id = ['D0', '5A', '00', hex(n >> 16), hex(n >> 8), hex(n)].join(':')
      if (!this.modules.has(id)) return id
    }
  }

  private addDemoDevices(): void {
    for (const d of DEMO_DEVICES) this.addDevice(d)
  }
}

function hex(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0')
}

function pickStrongestSighting(offered: FoundDevice[]): FoundDevice | undefined {
  let best: FoundDevice | undefined
  for (const d of offered) if (!best || d.RSSI > best.RSSI) best = d
  return best
}
