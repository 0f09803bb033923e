import type { Ble, Log, Runtime } from '../../platform/types'
import type { Store } from '../../storage/store'
import type { OwedStop } from '../../storage/records'
import type { AnswerLedger } from './answerLedger'
import { Stop, STOP_WARN_MS, type StopEnd, type StopNotices } from './stop'

export { STOP_WARN_MS, STOP_FAST_RETRY_MS, STOP_TRY_FOR_MS, STOP_AUTH_DELAY_MS, SOFA_STOP_WRITES, SOFA_STOP_GAP_MS, STOP_CONNECT_WAIT_MS } from './stop'
export type { StopEnd, StopNotices } from './stop'

export interface PendingStopsDeps {
  ble: Ble
  log: Log
  runtime: Pick<Runtime, 'controlTimer'>
  store: Store
  /** The module PIN. */
  pin: () => string
  /** The wall clock, ms since the epoch: how long a stop has been owed, across runs of the app. */
  now: () => number
  /** The clock the ledger keeps its writes on. */
  clock: () => number
  /** What every module was written, and what its answers prove. */
  ledger: AnswerLedger
  /** How a stop speaks to the person, by the codes it writes. */
  notices: (codes: readonly string[]) => StopNotices
}

/** A stop the app runs for one module until it is confirmed. */
export interface PendingStop {
  readonly deviceId: string
  /** True when confirmed before its warning, false when the warning came first. */
  readonly firstOutcome: Promise<boolean>
  readonly done: Promise<StopEnd>
}

/** What the app owes one module. */
interface Owed {
  characteristicId: string
  since: number
  /** Codes owed by holds still on their screen, with how many holds owe each. */
  live: Map<string, number>
  /** Codes owed by a stop the app runs (or must run) apart from any screen. */
  held: Set<string>
  /** When, on the wall clock, the person must have been warned if the stop is still unconfirmed. */
  warnBy: number | undefined
}

/**
 * The stops the app owes its furniture, apart from any screen. A press that may have reached a
 * module owes the codes that stop it, written to the store at once and removed only once its
 * release or its stop is known to have arrived, so a stop survives the app. When its screen can
 * no longer deliver it (the link ended, the screen closed unconfirmed), or when the app starts
 * with stops in the store, the app runs the stop itself: it reconnects, authenticates and writes
 * every code until an answer proves it, in the foreground and in the background alike, warns
 * when it is still unconfirmed after `STOP_WARN_MS`, and runs again first on every new link to
 * that module and whenever Bluetooth comes back.
 */
export class PendingStops {
  private readonly owed = new Map<string, Owed>()
  private readonly stops = new Map<string, Stop>()
  private persisted = ''

  constructor(private readonly deps: PendingStopsDeps) {
    const { ble, store } = deps
    for (const record of store.get('owedStops') || []) {
      this.owed.set(record.deviceId, { characteristicId: record.characteristicId, since: record.since, live: new Map(), held: new Set(record.codes), warnBy: undefined })
    }
    this.persisted = JSON.stringify(this.records())
    ble.onConnectionStateChange((e) => {
      const running = this.stops.get(e.deviceId)
      if (running) running.linkChanged(e.connected)
      else if (e.connected && this.owed.get(e.deviceId)?.held.size) this.run(e.deviceId, true, false)
    })
    ble.onAdapterStateChange((state) => {
      if (!state.available) return
      for (const s of this.stops.values()) s.kick()
      for (const [id, o] of this.owed) if (o.held.size && !this.stops.has(id)) this.run(id, false, false)
    })
  }

  /** A press that may reach the module is written: `code` stops it. Stored before anything else can happen. */
  owe(deviceId: string, characteristicId: string, code: string): void {
    const o = this.entry(deviceId, characteristicId)
    o.live.set(code, (o.live.get(code) ?? 0) + 1)
    this.persist()
  }

  /** A hold's release is known to have arrived, or its press never left: it owes nothing more. */
  settle(deviceId: string, code: string): void {
    const o = this.owed.get(deviceId)
    const n = o?.live.get(code)
    if (!o || n === undefined) return
    if (n > 1) o.live.set(code, n - 1)
    else o.live.delete(code)
    this.forgetIfPaid(deviceId)
    this.persist()
  }

  /**
   * The holds of a screen can no longer deliver their stops: the app's own stop takes their codes
   * over, and warns within `warnInMs` (when their releases would have warned) if still unconfirmed.
   */
  takeOver(deviceId: string, warnInMs = STOP_WARN_MS): void {
    const o = this.owed.get(deviceId)
    if (!o) return
    const by = this.deps.now() + warnInMs
    o.warnBy = o.warnBy === undefined ? by : Math.min(o.warnBy, by)
    for (const code of o.live.keys()) o.held.add(code)
    o.live.clear()
    this.persist()
  }

  /** Runs the stop the app holds for a device (joining one already running); `linkLive` when its link is still up. */
  begin(deviceId: string, linkLive = false): PendingStop | undefined {
    const running = this.stops.get(deviceId)
    if (running) {
      running.kick()
      return running
    }
    if (!this.owed.get(deviceId)?.held.size) return undefined
    return this.run(deviceId, linkLive, false)
  }

  /** At start, before anything else is written: every stop in the store runs, and any owed longer than `STOP_WARN_MS` warns at once. */
  resumeStored(): void {
    for (const [id, o] of this.owed) if (o.held.size && !this.stops.has(id)) this.run(id, false, true)
  }

  /** Whether a stop is running: nothing may close the adapter meanwhile. */
  get busy(): boolean {
    return this.stops.size > 0
  }

  /** The stop running for a device, if any. */
  pendingFor(deviceId: string): PendingStop | undefined {
    return this.stops.get(deviceId)
  }

  /** Whether the app owes the device a stop, on a screen or apart. */
  owes(deviceId: string): boolean {
    return this.owed.has(deviceId)
  }

  /** Resolves once no stop runs for the device: anything else written to it waits for this. */
  cleared(deviceId: string): Promise<void> {
    const running = this.stops.get(deviceId)
    return running ? running.done.then(() => this.cleared(deviceId)) : Promise.resolve()
  }

  /**
   * Runs the stop held for a device. Its warning comes `STOP_WARN_MS` after it begins, or sooner
   * when the holds it took over would have warned sooner; a stop taken from the store warns once
   * it has been owed that long, at once when it has been.
   */
  private run(deviceId: string, linkLive: boolean, stored: boolean): Stop {
    const o = this.owed.get(deviceId)!
    const { ble, log, runtime, pin, ledger, notices, now, clock } = this.deps
    const codes = () => [...o.held]
    const by = stored ? o.since + STOP_WARN_MS : o.warnBy ?? now() + STOP_WARN_MS
    const warnInMs = Math.min(STOP_WARN_MS, Math.max(0, by - now()))
    o.warnBy = undefined
    const stop = new Stop({ ble, log, timer: runtime.controlTimer(), pin, ledger, now: clock },
      { deviceId, characteristicId: o.characteristicId }, codes, notices(codes()), linkLive, warnInMs, (confirmed) => {
        this.stops.delete(deviceId)
        for (const code of confirmed) o.held.delete(code)
        this.forgetIfPaid(deviceId)
        this.persist()
        // Codes handed over while it ran are stopped next, on the same link.
        if (confirmed.length && o.held.size) this.run(deviceId, true, false)
      })
    this.stops.set(deviceId, stop)
    stop.kick()
    return stop
  }

  private entry(deviceId: string, characteristicId: string): Owed {
    let o = this.owed.get(deviceId)
    if (!o) this.owed.set(deviceId, (o = { characteristicId, since: this.deps.now(), live: new Map(), held: new Set(), warnBy: undefined }))
    return o
  }

  private forgetIfPaid(deviceId: string): void {
    const o = this.owed.get(deviceId)
    if (o && !o.live.size && !o.held.size && !this.stops.has(deviceId)) this.owed.delete(deviceId)
  }

  private records(): OwedStop[] {
    return [...this.owed].map(([deviceId, o]) => ({
      deviceId, characteristicId: o.characteristicId, codes: [...new Set([...o.live.keys(), ...o.held])], since: o.since,
    }))
  }

  /** Keeps the store in step: written only when what is owed changed. */
  private persist(): void {
    const records = this.records()
    const text = JSON.stringify(records)
    if (text === this.persisted) return
    this.persisted = text
    const { store } = this.deps
    if (records.length) store.setSync('owedStops', records)
    else store.removeSync('owedStops')
  }
}
