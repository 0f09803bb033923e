import { describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../../test/clock'
import { MemoryLog } from '../sim/log'
import { FakePreferences } from './fakes'
import { loadPreferencesStore } from './store'

const beds = [{ deviceId: 'A4:C1:38:5E:12:01', serviceId: 'S', characteristicId: 'C', name: '床', imageUrl: '' }]

useFakeClock()

describe('the store over Preferences', () => {
  it('serves reads from memory at once and keeps every type across a restart', async () => {
    const prefs = new FakePreferences()
    const store = await loadPreferencesStore(prefs, new MemoryLog())
    store.setSync('setPwd', false)
    store.setSync('isFirst', '1')
    store.setSync('storage_key', { storage_key: 'A4:C1:38:5E:12:01', name: 1 })
    store.setSync('bluetooths', beds)
    // Synchronous: the values are there before any plugin call has answered.
    expect(store.get('setPwd')).toBe(false)
    expect(store.get('bluetooths')).toEqual(beds)
    await elapse(0)

    const again = await loadPreferencesStore(prefs.restart(), new MemoryLog())
    expect(again.get('setPwd')).toBe(false)
    expect(again.get('isFirst')).toBe('1')
    expect(again.get('storage_key')).toEqual({ storage_key: 'A4:C1:38:5E:12:01', name: 1 })
    expect(again.get('bluetooths')).toEqual(beds)
    expect(again.get('pid')).toBe('')
    expect(again.info().keys.sort()).toEqual(['bluetooths', 'isFirst', 'setPwd', 'storage_key'])
  })

  it('saves changes in the order they were made', async () => {
    const prefs = new FakePreferences()
    const store = await loadPreferencesStore(prefs, new MemoryLog())
    store.setSync('pid', '13800138000')
    store.removeSync('pid')
    store.setSync('token', 'a')
    await store.set('token', 'b')
    expect(prefs.calls).toEqual(['set pid', 'remove pid', 'set token', 'set token'])
    const again = await loadPreferencesStore(prefs.restart(), new MemoryLog())
    expect(again.get('pid')).toBe('')
    expect(again.get('token')).toBe('b')
  })

  it('settles `set` only once saved, and rejects and logs a write the plugin refused', async () => {
    const prefs = new FakePreferences()
    const log = new MemoryLog()
    const store = await loadPreferencesStore(prefs, log)
    prefs.failWrites = true
    const saving = outcome(store.set('pid', '13800138000'))
    await elapse(0)
    expect(saving.state).toBe('rejected')
    expect(() => store.setSync('isFirst', '1')).not.toThrow()
    await elapse(0)
    expect(log.entries.filter((e) => e.level === 'error')).toHaveLength(2)
    expect((await loadPreferencesStore(prefs.restart(), new MemoryLog())).info().keys).toEqual([])
  })

  it('reads a text that is no value of ours as absent and leaves it stored', async () => {
    const prefs = new FakePreferences(new Map([['bluetooths', '[{"deviceId":']]))
    const store = await loadPreferencesStore(prefs, new MemoryLog())
    expect(store.get('bluetooths')).toBe('')
    expect(prefs.saved.get('bluetooths')).toBe('[{"deviceId":')
  })
})
