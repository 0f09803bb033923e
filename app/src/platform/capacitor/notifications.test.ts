/*
 * Runs NativeNotifications against FakeLocalNotifications, whose first constructor argument is the
 * current permission and whose second is what the person answers when asked. The fake writes that
 * answer back as the current permission, so each call sees the state the previous one left and the
 * order of steps matters.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../sim/log'
import { FakeLocalNotifications } from './fakes'
import { NativeNotifications } from './notifications'

const NOTICE = { id: 7, title: '警告', body: '床架可能仍在移动' }

describe('system notifications on a phone', () => {
  it('asks for leave once, shows only once it is given, and takes a notice away by its id', async () => {
    const plugin = new FakeLocalNotifications('prompt', 'granted')
    const notes = new NativeNotifications(plugin, new MemoryLog())
    await expect(notes.show(NOTICE)).resolves.toBe(false)
    await expect(notes.requestPermission()).resolves.toBe(true)
    await expect(notes.requestPermission()).resolves.toBe(true)
    // The second request finds "granted" in the permission check and returns before reaching the
    // dialog.
    expect(plugin.asked).toBe(1)
    await expect(notes.show(NOTICE)).resolves.toBe(true)
    await notes.remove(7)
    expect(plugin.scheduled).toEqual([NOTICE])
    expect(plugin.cancelled).toEqual([7])
  })

  it('shows nothing, and asks no more, once the person refused', async () => {
    const plugin = new FakeLocalNotifications('prompt', 'denied')
    const notes = new NativeNotifications(plugin, new MemoryLog())
    await expect(notes.requestPermission()).resolves.toBe(false)
    await expect(notes.requestPermission()).resolves.toBe(false)
    await expect(notes.show(NOTICE)).resolves.toBe(false)
    // After the refusal the check reads "denied", which settles the second request without another
    // dialog.
    expect(plugin.asked).toBe(1)
    expect(plugin.scheduled).toEqual([])
  })
})
