import type { Browser, CDPSession } from 'playwright-core'
import { GATT } from '../app/src/protocol/gatt'
import { isRelease } from '../app/src/platform/sim/protocol'
import { SimWorld, type DeviceSnapshot, type NewDevice } from '../app/src/platform/sim/world'

/** The chrome flag under which Web Bluetooth and its DevTools emulation run headless. */
export const WEB_BLUETOOTH_FLAGS = ['--enable-experimental-web-platform-features']

/** How often a module that is not linked advertises to the emulated central, ms. */
const ADVERTISING_INTERVAL_MS = 250
/** The ATT error a refused write is answered with ("write not permitted"); the page sees a rejection. */
const WRITE_REFUSED = 0x03
/** What the radio answers a write whose link ended under it (ATT "unlikely error"). */
const LINK_ENDED_WRITE = 0x0e
/** The HCI error a refused connection is answered with ("connection rejected"). */
const CONNECT_REFUSED = 0x0d
/** Client characteristic configuration: what notifications need on a characteristic. */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'

const lower = (uuid: string) => uuid.toLowerCase()

let addressesGiven = 0

/**
 * An address no earlier bridge of this browser gave: the emulated radio may still remember a
 * peripheral of a bridge that ended.
 */
function freshAddress(): string {
  const n = ++addressesGiven
  const pid = process.pid
  return ['0A', pid >> 8 & 0xff, pid & 0xff, n >> 16 & 0xff, n >> 8 & 0xff, n & 0xff]
    .map((b) => (typeof b === 'string' ? b : b.toString(16).padStart(2, '0').toUpperCase())).join(':')
}

/** One emulated characteristic, named as the module knows it. */
interface Characteristic {
  address: string
  uuid: string
}

/** One bytes' arrival at an emulated module, on the epoch clock (ms, sub-millisecond). */
export interface Arrival {
  address: string
  text: string
  at: number
}

/** How the person answers the browser's chooser, given what it lists now. */
export type ChooserAnswer = (listed: { id: string; name: string }[]) => string | 'cancel' | undefined

/** Epoch time with the resolution of `performance.now()`, comparable with the page's own. */
export const epochNow = () => performance.timeOrigin + performance.now()

/**
 * Puts the simulator's world behind Chromium's own Web Bluetooth: each virtual module becomes
 * an emulated peripheral (DevTools `BluetoothEmulation`, on the browser session) that
 * advertises, takes connections and writes as the module model says, with the world's faults;
 * the chooser (`DeviceAccess`, on a page session) is answered as a person would. The emulation
 * delivers no notification values, so to the app the modules never answer. A write that arrives
 * but is reported failed (`arriveButFailNextWrites`) acts on the module and then ends its link
 * before the page hears back, as a link that drops before its acknowledgement does.
 */
export class BluetoothBridge {
  readonly world = new SimWorld({ demo: false, rssiDrift: 0 })
  readonly arrivals: Arrival[] = []
  /** Answers each chooser; the first listed device unless set. */
  chooser: ChooserAnswer = (listed) => listed[0]?.id
  private readonly characteristics = new Map<string, Characteristic>()
  /** Each module's emulated service, re-added after a link ends (the browser forgets it then). */
  private readonly services = new Map<string, string>()
  private readonly linked = new Set<string>()
  private readonly answeredPrompts = new Set<string>()
  private advertising: ReturnType<typeof setInterval> | undefined
  /** Rounds of advertisements sent so far. */
  private rounds = 0

  private constructor(private readonly cdp: CDPSession) {}

  /** Starts the emulated central, powered on, on the browser's DevTools session. */
  static async attach(browser: Browser): Promise<BluetoothBridge> {
    const cdp = await browser.newBrowserCDPSession()
    const bridge = new BluetoothBridge(cdp)
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => void bridge.gattOperation(e.address, e.type))
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => void bridge.characteristicOperation(e.characteristicId, e.type, e.data))
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => void bridge.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0 }))
    bridge.advertising = setInterval(() => void bridge.advertise(), ADVERTISING_INTERVAL_MS)
    return bridge
  }

  /** Answers the choosers of one page: each chooser id once, as the browser allows. */
  async answerChoosers(page: CDPSession): Promise<void> {
    await page.send('DeviceAccess.enable')
    page.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (this.answeredPrompts.has(e.id)) return
      const answer = this.chooser(e.devices)
      if (answer === undefined) return
      this.answeredPrompts.add(e.id)
      const done = answer === 'cancel'
        ? page.send('DeviceAccess.cancelPrompt', { id: e.id })
        : page.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: answer })
      done.catch((err: unknown) => console.warn('chooser not answered', err))
    })
  }

  /**
   * Resolves once every module has advertised `rounds` more times. A chooser that opens before
   * the radio has heard a module offers it without its name, which a name filter then refuses.
   */
  async heard(rounds = 2): Promise<void> {
    const until = this.rounds + rounds
    while (this.rounds < until) await new Promise((resolve) => setTimeout(resolve, ADVERTISING_INTERVAL_MS / 5))
  }

  /** How many choosers were answered with a pick or a cancel. */
  answered(): number {
    return this.answeredPrompts.size
  }

  /** Adds a module to the world and to the emulated radio; resolves its address. */
  async addModule(spec: NewDevice): Promise<string> {
    const address = this.world.addDevice({ deviceId: freshAddress(), ...spec })
    const m = this.world.device(address)
    await this.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address, name: m.name, manufacturerData: [], knownServiceUuids: m.services.map(lower),
    })
    await this.addServices(address)
    return address
  }

  devices(): DeviceSnapshot[] {
    return this.world.devices()
  }

  device(address: string): DeviceSnapshot {
    const d = this.world.devices().find((x) => x.deviceId === address)
    if (!d) throw new Error(`no module ${address}`)
    return d
  }

  /** The module goes out of range: the browser sees its link end. */
  async dropLink(address: string): Promise<void> {
    this.linkDown(address)
    await this.send('BluetoothEmulation.simulateGATTDisconnection', { address })
  }

  /** Powers a module off (its link ends, it stops advertising) or on. */
  async setPowered(address: string, on: boolean): Promise<void> {
    const wasLinked = this.linked.has(address)
    if (!on) this.linkDown(address)
    this.world.setPowered(address, on)
    if (!on && wasLinked) await this.send('BluetoothEmulation.simulateGATTDisconnection', { address })
  }

  /**
   * Bluetooth on the computer goes away or comes back. A page learns only of an adapter that is
   * absent (a powered-off one still reads as available, and its chooser stays empty), so off is
   * played as absent.
   */
  async setAdapterAvailable(on: boolean): Promise<void> {
    if (!on) for (const address of [...this.linked]) this.linkDown(address)
    await this.send('BluetoothEmulation.setSimulatedCentralState', { state: on ? 'powered-on' : 'absent' })
  }

  async close(): Promise<void> {
    clearInterval(this.advertising)
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined)
    await this.cdp.detach().catch(() => undefined)
  }

  // -- the peripheral's side ----------------------------------------------------------------

  private async gattOperation(address: string, type: 'connection' | 'discovery'): Promise<void> {
    const m = this.world.find(address)
    if (type === 'discovery') return this.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 })
    if (!m?.powered || this.world.takeFault(address, 'refuseConnects')) {
      return this.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: CONNECT_REFUSED })
    }
    if (this.world.takeFault(address, 'hangConnects')) return
    // A connection the page opens again after closing its own: the module starts a new link.
    if (this.linked.has(address)) this.linkDown(address)
    await this.addServices(address)
    m.linkUp(this.world.now())
    this.linked.add(address)
    this.world.changed()
    await this.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 })
  }

  private async characteristicOperation(characteristicId: string, type: string, data?: string): Promise<void> {
    const at = epochNow()
    const c = this.characteristics.get(characteristicId)
    const answer = (code: number) => this.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId, type, code })
    if (!c || type !== 'write') return answer(0)
    const bytes = Uint8Array.from(Buffer.from(data ?? '', 'base64'))
    const text = String.fromCharCode(...bytes)
    this.arrivals.push({ address: c.address, text, at })
    const m = this.world.device(c.address)
    if (this.world.takeFault(c.address, 'failWrites')) return answer(WRITE_REFUSED)
    if (this.world.takeFault(c.address, 'arriveButFail')) {
      // The module takes the write and acts on it, and the link ends before the page hears back:
      // the radio's own failure of the write is all that comes.
      m.receive(this.world.now(), c.uuid, bytes)
      this.world.changed()
      await answer(LINK_ENDED_WRITE)
      // The emulation ends a link only between operations.
      await new Promise((resolve) => setTimeout(resolve, 20))
      return this.dropLink(c.address)
    }
    if (isRelease(text) && this.world.takeFault(c.address, 'loseReleases')) m.releaseLost(this.world.now(), c.uuid, bytes)
    else m.receive(this.world.now(), c.uuid, bytes)
    this.world.changed()
    await answer(0)
  }

  /**
   * Every powered module advertises, linked or not: the emulation tells of no link the page
   * closes itself, so the bridge cannot know when a module would advertise again.
   */
  private async advertise(): Promise<void> {
    const done = () => { this.rounds++ }
    await this.advertiseAll().then(done, done)
  }

  private async advertiseAll(): Promise<void> {
    for (const m of this.world.all().filter((x) => x.powered)) {
      await this.send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: m.deviceId,
          rssi: m.baseRssi,
          // Every field of the record is given: the browser does not take one without them.
          scanRecord: { name: m.name, uuids: m.services.map(lower), appearance: 0, txPower: 0, manufacturerData: [] },
        },
      }).catch(() => undefined)
    }
  }

  /** The module's service with its three characteristics, fresh (the browser forgot the old ones). */
  private async addServices(address: string): Promise<void> {
    const old = this.services.get(address)
    if (old) await this.send('BluetoothEmulation.removeService', { serviceId: old }).catch(() => undefined)
    const { serviceId } = await this.cdp.send('BluetoothEmulation.addService', { address, serviceUuid: lower(GATT.service) })
    this.services.set(address, serviceId)
    const add = async (uuid: string, properties: Record<string, boolean>) => {
      const { characteristicId } = await this.cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: lower(uuid), properties })
      this.characteristics.set(characteristicId, { address, uuid })
      return characteristicId
    }
    await add(GATT.command, { write: true, writeWithoutResponse: true })
    await add(GATT.usSofa, { write: true, writeWithoutResponse: true })
    const notify = await add(GATT.notify, { notify: true })
    await this.cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: notify, descriptorUuid: CCCD })
  }

  private linkDown(address: string): void {
    if (!this.linked.delete(address)) return
    this.world.find(address)?.linkDown(this.world.now(), this.world.resetLinesOnDrop)
    this.world.changed()
  }

  private async send(method: string, params: object): Promise<void> {
    // The emulation's commands are newer than the protocol types playwright ships.
    await (this.cdp.send as (m: string, p: object) => Promise<unknown>)(method, params)
  }
}
