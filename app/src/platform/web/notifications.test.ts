import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../sim/log'
import { WebNotifications, type PageNotifications } from './notifications'

const NOTICE = { id: 3, title: 'Warning', body: 'The bed frame may still be moving!' }

function page(installed: boolean, permission: NotificationPermission | undefined, answer: NotificationPermission = 'granted') {
  const shown: { title: string; body?: string; tag?: string }[] = []
  const closed: string[] = []
  let asked = 0
  const p: PageNotifications & { permissionNow: NotificationPermission | undefined } = {
    permissionNow: permission,
    permission: () => p.permissionNow,
    requestPermission: () => {
      asked++
      p.permissionNow = answer
      return Promise.resolve(answer)
    },
    installed: () => installed,
    registration: () => Promise.resolve({
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push({ title, ...(options?.body ? { body: options.body } : {}), ...(options?.tag ? { tag: options.tag } : {}) })
        return Promise.resolve()
      },
      getNotifications: (filter?: GetNotificationOptions) => Promise.resolve(shown.filter((n) => n.tag === filter?.tag).map((n) => ({ close: () => void closed.push(n.tag!) }) as unknown as Notification)),
    }),
  }
  return { p, shown, closed, asked: () => asked }
}

describe('system notifications of the web app', () => {
  it('once installed and allowed, shows a notice through the service worker and closes it by its id', async () => {
    const { p, shown, closed, asked } = page(true, 'default')
    const notes = new WebNotifications(p, new MemoryLog())
    await expect(notes.show(NOTICE)).resolves.toBe(false)
    await expect(notes.requestPermission()).resolves.toBe(true)
    await expect(notes.show(NOTICE)).resolves.toBe(true)
    await notes.remove(3)
    expect(shown).toEqual([{ title: 'Warning', body: NOTICE.body, tag: 'notice-3' }])
    expect(closed).toEqual(['notice-3'])
    expect(asked()).toBe(1)
  })

  it.each([
    ['in a tab', false, 'granted' as const],
    ['without a Notification API', true, undefined],
    ['refused', true, 'denied' as const],
  ])('%s, shows nothing and asks nothing', async (_, installed, permission) => {
    const { p, shown, asked } = page(installed, permission)
    const notes = new WebNotifications(p, new MemoryLog())
    await expect(notes.requestPermission()).resolves.toBe(permission === 'granted' && installed)
    await expect(notes.show(NOTICE)).resolves.toBe(false)
    expect(shown).toEqual([])
    expect(asked()).toBe(0)
  })
})
