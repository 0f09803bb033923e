import type { Log, Unsubscribe } from '../types'

/** What a plugin's `addListener` resolves to. */
export interface ListenerHandle {
  remove(): Promise<void>
}

/**
 * Fans one plugin event out to any number of handlers. Plugins register listeners
 * asynchronously; the first handler registers the plugin listener, which then stays for the
 * life of the adapter, so `on` can hand back its unsubscribe synchronously.
 */
export class EventFan<T> {
  private readonly handlers = new Set<(event: T) => void>()
  private registered: Promise<ListenerHandle | undefined> | undefined

  constructor(
    private readonly register: (listener: (event: T) => void) => Promise<ListenerHandle>,
    private readonly log: Log,
    private readonly name: string,
  ) {}

  on(handler: (event: T) => void): Unsubscribe {
    this.handlers.add(handler)
    this.registered ??= this.register((event) => this.emit(event)).catch((e: unknown) => {
      this.log.error(`${this.name} listener not registered`, e)
      return undefined
    })
    return () => { this.handlers.delete(handler) }
  }

  private emit(event: T): void {
    for (const h of [...this.handlers]) {
      try {
        h(event)
      } catch (e) {
        this.log.error(`${this.name} handler failed`, e)
      }
    }
  }
}
