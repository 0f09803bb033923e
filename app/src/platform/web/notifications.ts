import type { Log, Notifications, SystemNotice } from '../types'

/** What a page gives for notifications: the Notification API's leave and the service worker that shows them. */
export interface PageNotifications {
  /** The page's leave to notify, or `undefined` where the browser has no Notification API. */
  permission(): NotificationPermission | undefined
  requestPermission(): Promise<NotificationPermission>
  /** Whether the page runs as an installed app, in a window of its own. */
  installed(): boolean
  /** The registration of the app's service worker, once it is active; none where there is no worker. */
  registration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'> | undefined>
}

/**
 * System notifications of an installed web app: shown through its service worker (phones' browsers
 * take notifications only from a worker), once the person allowed them. In a tab, or without a
 * worker, there are none.
 */
export class WebNotifications implements Notifications {
  constructor(private readonly page: PageNotifications, private readonly log: Log) {}

  async show(notice: SystemNotice): Promise<boolean> {
    if (!this.page.installed() || this.page.permission() !== 'granted') return false
    try {
      const registration = await this.page.registration()
      if (!registration) return false
      await registration.showNotification(notice.title, { body: notice.body, tag: tagOf(notice.id) })
      return true
    } catch (e) {
      this.log.warn('notification not shown', e)
      return false
    }
  }

  async remove(id: number): Promise<void> {
    try {
      const registration = await this.page.registration()
      for (const n of (await registration?.getNotifications({ tag: tagOf(id) })) ?? []) n.close()
    } catch (e) {
      this.log.debug('notification not removed', e)
    }
  }

  async requestPermission(): Promise<boolean> {
    const now = this.page.permission()
    if (now === undefined || !this.page.installed()) return false
    if (now !== 'default') return now === 'granted'
    try {
      return (await this.page.requestPermission()) === 'granted'
    } catch (e) {
      this.log.debug('notification leave not asked', e)
      return false
    }
  }
}

const tagOf = (id: number) => `notice-${id}`

/** The browser's own notification parts, for a page in `win`. */
export function browserNotifications(win: Window): PageNotifications {
  const api = (win as Window & { Notification?: typeof Notification }).Notification
  return {
    permission: () => api?.permission,
    requestPermission: () => api ? api.requestPermission() : Promise.resolve('denied' as NotificationPermission),
    installed: () => win.matchMedia?.('(display-mode: standalone)').matches === true ||
      (win.navigator as Navigator & { standalone?: boolean }).standalone === true,
    registration: () => {
      const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
      if (!sw?.controller) return Promise.resolve(undefined)
      return sw.ready
    },
  }
}
