import type { Log, Navigator, Unsubscribe } from './types'

/** Query values of a route, decoded. */
export type Query = Record<string, string>

/** The screen events the page stack delivers. Every handler is optional. */
export interface ScreenLifecycle {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** The system back action; `true` cancels it. */
  onBackPress?(): boolean | void
}

/** What the page stack needs to know of a registered route. */
export interface StackRoute {
  route: string
  /** The system back action on this route leaves the app. */
  isQuit?: boolean
}

/** One open screen. */
export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly screen: ScreenLifecycle
}

/** Creates the screen of a registered route. */
export type ScreenFactory = (route: string, query: Query) => ScreenLifecycle

/** Refusal of a navigation: an unknown route, or nothing to go back to. */
export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

export interface PageStackOptions {
  routes: readonly StackRoute[]
  create: ScreenFactory
  /** Loads what a route's screen needs before it is created; a route that is ready returns nothing. */
  prepare?: (route: string) => Promise<void> | void
  /** Leaves the app. */
  quit: () => void
  log: Log
}

/** Splits "a/b?x=1&y=%20" into the route and its decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Builds "route?k=v&…" with every value URL-encoded, in the order given. */
export function buildUrl(route: string, params: Record<string, string> = {}): string {
  const parts = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

/**
 * Resolves a route against the calling screen's route: "/pages/a/b" is absolute, "../x/y" and
 * "y" are relative to the caller's folder.
 */
export function resolveRoute(path: string, from: string | undefined): string {
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'))
  const base = from ? from.split('/').slice(0, -1) : []
  return normalise([...base, ...path.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return out.join('/')
}

/**
 * The stack of open screens. Moves run one after another, each after the current event
 * handler has returned, and deliver the screen events in a fixed order: push hides the top and
 * loads then shows the new one; back unloads the top and shows the one below; replace unloads
 * the top and loads and shows the new one; relaunch unloads every screen, top first.
 */
export class PageStack implements Navigator {
  private readonly entries: PageEntry[] = []
  private readonly routes: Map<string, StackRoute>
  private readonly listeners = new Set<() => void>()
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1

  constructor(private readonly options: PageStackOptions) {
    this.routes = new Map(options.routes.map((r) => [r.route, r]))
  }

  /** The open screens, bottom first. */
  get pages(): readonly PageEntry[] {
    return this.entries
  }

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Called after every move. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  push(url: string, from?: string): Promise<void> {
    return this.move(url, from, (entry) => {
      const below = this.top
      if (below) this.fire(below, 'onHide')
      this.open(entry)
    })
  }

  replace(url: string, from?: string): Promise<void> {
    return this.move(url, from, (entry) => {
      const old = this.entries.pop()
      if (old) this.fire(old, 'onUnload')
      this.open(entry)
    })
  }

  relaunch(url: string, from?: string): Promise<void> {
    return this.move(url, from, (entry) => {
      while (this.entries.length) this.fire(this.entries.pop()!, 'onUnload')
      this.open(entry)
    })
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(() => {
      if (this.entries.length < 2) throw new NavigationError('there is no screen to go back to')
      const count = Math.min(Math.max(1, Math.floor(delta)), this.entries.length - 1)
      for (let i = 0; i < count; i++) this.fire(this.entries.pop()!, 'onUnload')
      this.fire(this.top!, 'onShow')
    })
  }

  /**
   * The phone's system back action: the top screen may cancel it; on a route that quits, or
   * on the last open screen, it leaves the app; otherwise it goes back one screen.
   */
  systemBack(): Promise<void> {
    return this.enqueue(() => {
      const top = this.top
      if (!top) return
      if (this.fire(top, 'onBackPress') === true) return
      if (this.routes.get(top.route)?.isQuit || this.entries.length < 2) {
        this.options.quit()
        return
      }
      this.fire(this.entries.pop()!, 'onUnload')
      this.fire(this.top!, 'onShow')
    })
  }

  private move(url: string, from: string | undefined, apply: (entry: PageEntry) => void): Promise<void> {
    const caller = from ?? this.top?.route
    const { path, query } = parseUrl(url)
    const route = resolveRoute(path, caller)
    return this.enqueue(() => {
      if (!this.routes.has(route)) throw new NavigationError(`unknown route "${route}"`)
      const pending = this.options.prepare?.(route)
      const open = () => apply({ id: this.nextId++, route, query, screen: this.options.create(route, query) })
      return pending ? pending.then(open) : open()
    })
  }

  private open(entry: PageEntry): void {
    this.entries.push(entry)
    this.fire(entry, 'onLoad', entry.query)
    this.fire(entry, 'onShow')
  }

  private enqueue(step: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(step).then(() => this.notify())
    this.queue = run.catch(() => undefined)
    return run
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener()
      } catch (e) {
        this.options.log.error('page stack listener failed', e)
      }
    }
  }

  private fire(entry: PageEntry, event: keyof ScreenLifecycle, query?: Query): unknown {
    const handler = entry.screen[event] as ((q?: Query) => unknown) | undefined
    if (!handler) return undefined
    try {
      return handler.call(entry.screen, query)
    } catch (e) {
      this.options.log.error(`${entry.route} ${event} failed`, e)
      return undefined
    }
  }
}
