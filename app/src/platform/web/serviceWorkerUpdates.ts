import { Workbox } from 'workbox-window'
import type { Log, Unsubscribe } from '../types'
import type { WaitingBuild } from './runtime'

/**
 * The installed web app's new deployments, through its service worker. A new build is fetched
 * in the background and waits; it takes over only when `apply` is called (the app's update
 * entry), so a deployment never reloads the page under a person's hold.
 */
export class ServiceWorkerUpdates implements WaitingBuild {
  private waiting = false
  private readonly handlers = new Set<() => void>()

  constructor(private readonly workbox: Workbox | undefined, private readonly reload: () => void, log: Log) {
    if (!workbox) return
    workbox.addEventListener('waiting', () => {
      this.waiting = true
      for (const h of [...this.handlers]) h()
    })
    workbox.register().catch((e: unknown) => log.warn('service worker not registered', e))
  }

  onWaiting(handler: () => void): Unsubscribe {
    this.handlers.add(handler)
    if (this.waiting) handler()
    return () => { this.handlers.delete(handler) }
  }

  apply(): Promise<void> {
    const workbox = this.workbox
    if (!workbox || !this.waiting) return Promise.reject(new Error('no new build waits'))
    workbox.addEventListener('controlling', () => this.reload())
    workbox.messageSkipWaiting()
    return Promise.resolve()
  }
}

/** The service worker of the app's own origin, where the browser has service workers. */
export function appServiceWorker(nav: Navigator, scriptUrl: string): Workbox | undefined {
  return 'serviceWorker' in nav ? new Workbox(scriptUrl) : undefined
}
