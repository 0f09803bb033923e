/*
 * Shows and withdraws system notices, turning plugin failures into a logged line and, where there
 * is a result, false. Permission is read from the plugin on each call and never kept here, and
 * showing never asks for it, so a caller must request it first.
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'
import type { Log, Notifications, SystemNotice } from '../types'

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel'>

/** System notifications on a phone, through `@capacitor/local-notifications`, once the person allowed them. */
export class NativeNotifications implements Notifications {
  constructor(private readonly plugin: LocalNotificationsApi, private readonly log: Log) {}

  async show(notice: SystemNotice): Promise<boolean> {
    try {
      if ((await this.plugin.checkPermissions()).display !== 'granted') return false
      await this.plugin.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body }] })
      return true
    } catch (e) {
      this.log.warn('notification not shown', e)
      return false
    }
  }

  async remove(id: number): Promise<void> {
    // A failed cancel is only logged, so callers can await the removal without handling a
    // rejection.
    await this.plugin.cancel({ notifications: [{ id }] }).catch((e: unknown) => this.log.debug('notification not removed', e))
  }

  async requestPermission(): Promise<boolean> {
    try {
      const now = (await this.plugin.checkPermissions()).display
      // Both settled answers return here; only an undecided state such as "prompt" goes on to the
      // dialog.
      if (now === 'granted' || now === 'denied') return now === 'granted'
      return (await this.plugin.requestPermissions()).display === 'granted'
    } catch (e) {
      this.log.debug('notification leave not asked', e)
      return false
    }
  }
}
