/*
 * Wraps a simulated phone so that one run of the app can be cut off while the phone and its store
 * carry on. The constructor builds a Platform in which Bluetooth, store, http, ui and runtime are
 * gated by one shared flag, while system, permissions, notifications and log are handed over as
 * they are. Promise calls pass through `call` and handler registrations through `listen`, and both
 * look at the flag again when a result or an event comes back. `kill` turns the flag off for good,
 * so a restart needs a new AppProcess over the same phone.
 */
import type { SimPlatform } from '../../src/platform/sim'
import type { Ble, ControlTimer, Http, KeyValueStore, Platform, Runtime, Ui, Unsubscribe } from '../../src/platform/types'

/**
 * Neither resolves nor rejects, so code awaiting it simply stops; a rejection would instead run
 * the dead run's catch blocks.
 */
const never = <T>() => new Promise<T>(() => undefined)

/**
 * One run of the app on a phone: the phone's parts as this run sees them, until the run ends
 * (the app is killed, reloaded or updated). After that nothing of the run reaches the phone:
 * its calls never settle, its handlers hear nothing, its timers stop and its writes to the
 * store are lost; only what it stored before stays.
 */
export class AppProcess {
  readonly platform: Platform
  private alive = true
  /**
   * An unsubscribe the app has already called stays in this list, so `kill` may call it a second
   * time.
   */
  private readonly withdrawn: Unsubscribe[] = []
  private readonly timers: ControlTimer[] = []

  constructor(phone: SimPlatform) {
    this.platform = {
      ble: this.ble(phone.ble),
      store: this.store(phone.store),
      http: this.http(phone.http),
      ui: this.ui(phone.ui),
      runtime: this.runtime(phone.runtime),
      system: phone.system,
      permissions: phone.permissions,
      notifications: phone.notifications,
      log: phone.log,
    }
  }

  get running(): boolean {
    return this.alive
  }

  /** The run ends: nothing of it acts any more. */
  kill(): void {
    // The flag goes first, so anything the unsubscribes below set off already finds the run ended.
    this.alive = false
    // splice(0) empties the list while handing over its contents, so a second `kill` has nothing
    // left to undo.
    for (const stop of this.withdrawn.splice(0)) stop()
    for (const t of this.timers.splice(0)) t.close()
  }

  private call<T>(op: () => Promise<T>): Promise<T> {
    if (!this.alive) return never()
    // The flag is read again on settling: a connect begun before the kill still happens on the
    // phone, but its outcome, success or failure, is withheld from the run.
    return op().then((v) => (this.alive ? v : never<T>()), (e: unknown) => (this.alive ? Promise.reject(e) : never<T>()))
  }

  private listen<H extends (...args: never[]) => void>(install: (handler: H) => Unsubscribe, handler: H): Unsubscribe {
    // The guard works without the unsubscribe, so an event delivered while `kill` is still going
    // through the list is dropped too.
    const guarded = ((...args: never[]) => { if (this.alive) handler(...args) }) as H
    const stop = install(guarded)
    this.withdrawn.push(stop)
    return stop
  }

  private ble(b: Ble): Ble {
    return {
      discovery: b.discovery,
      openAdapter: () => this.call(() => b.openAdapter()),
      closeAdapter: () => this.call(() => b.closeAdapter()),
      getAdapterState: () => this.call(() => b.getAdapterState()),
      startDiscovery: () => this.call(() => b.startDiscovery()),
      stopDiscovery: () => this.call(() => b.stopDiscovery()),
      requestDevice: (r) => this.call(() => b.requestDevice(r)),
      knows: (id) => this.call(() => b.knows(id)),
      connect: (id) => this.call(() => b.connect(id)),
      disconnect: (id) => this.call(() => b.disconnect(id)),
      write: (id, s, c, bytes) => this.call(() => b.write(id, s, c, bytes)),
      // The unsubscribe comes only with the promise, so `listen` does not fit. If the run ends
      // before it settles, no unsubscribe is recorded, and the check inside the handler is what
      // keeps the bytes from the dead run.
      startNotifications: (id, s, c, handler) => this.call(() => b.startNotifications(id, s, c, (bytes) => { if (this.alive) handler(bytes) }))
        .then((stop) => { this.withdrawn.push(stop); return stop }),
      onAdapterStateChange: (h) => this.listen((g) => b.onAdapterStateChange(g), h),
      onDeviceFound: (h) => this.listen((g) => b.onDeviceFound(g), h),
      onConnectionStateChange: (h) => this.listen((g) => b.onConnectionStateChange(g), h),
    }
  }

  private store(s: KeyValueStore): KeyValueStore {
    const live = () => this.alive
    return {
      // Reads stay open after the end, since they change nothing on the phone.
      get: (k) => s.get(k),
      getAsync: (k) => this.call(() => s.getAsync(k)),
      // Checked only on entry: a write begun before the kill goes through and settles as usual.
      set: (k, v) => (live() ? s.set(k, v) : never()),
      // With no promise to leave hanging, a late synchronous write is dropped silently.
      setSync: (k, v) => { if (live()) s.setSync(k, v) },
      remove: (k) => (live() ? s.remove(k) : never()),
      removeSync: (k) => { if (live()) s.removeSync(k) },
      info: () => s.info(),
    }
  }

  private http(h: Http): Http {
    return {
      request: (r) => this.call(() => h.request(r)),
      download: (u, p, t) => this.call(() => h.download(u, p, t)),
    }
  }

  private ui(u: Ui): Ui {
    return {
      showToast: (o) => this.call(() => u.showToast(o)),
      showModal: (o) => this.call(() => u.showModal(o)),
      showLoading: (o) => this.call(() => u.showLoading(o)),
      hideLoading: () => this.call(() => u.hideLoading()),
      showAlert: (o) => this.call(() => u.showAlert(o)),
      vibrateShort: () => this.call(() => u.vibrateShort()),
    }
  }

  private runtime(r: Runtime): Runtime {
    return {
      controlTimer: () => {
        const t = r.controlTimer()
        this.timers.push(t)
        // The task checks the flag itself, which also covers a timer created after `kill` has
        // emptied the list.
        return { after: (ms, task) => t.after(ms, () => { if (this.alive) task() }), close: () => t.close() }
      },
      getVersion: () => this.call(() => r.getVersion()),
      quit: () => this.call(() => r.quit()),
      restart: () => this.call(() => r.restart()),
      setStatusBarColor: (c) => this.call(() => r.setStatusBarColor(c)),
      installPackage: (f) => this.call(() => r.installPackage(f)),
      applyWaitingUpdate: () => this.call(() => r.applyWaitingUpdate()),
      isForeground: () => r.isForeground(),
      onForeground: (h) => this.listen((g) => r.onForeground(g), h),
      onBackground: (h) => this.listen((g) => r.onBackground(g), h),
      onSystemBack: (h) => this.listen((g) => r.onSystemBack(g), h),
      onUpdateWaiting: (h) => this.listen((g) => r.onUpdateWaiting(g), h),
    }
  }
}
