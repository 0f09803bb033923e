import type { Unsubscribe } from './types'

/** Handlers of a few named events, as the runtimes keep them. */
export class EventHandlers<K extends string> {
  private readonly handlers = new Map<K, Set<() => void>>()

  on(kind: K, handler: () => void): Unsubscribe {
    let set = this.handlers.get(kind)
    if (!set) this.handlers.set(kind, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  emit(kind: K): void {
    for (const h of [...(this.handlers.get(kind) ?? [])]) h()
  }
}
