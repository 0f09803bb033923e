// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { Store } from '../../storage/store'
import { MemoryLog } from '../sim/log'
import { createLocalStore } from './localStore'

const bedList = [{ deviceId: 'A4:C1:38:5E:12:01', serviceId: 'S', characteristicId: 'C', name: '床', imageUrl: '', direction: '右' }]

describe('the localStorage store', () => {
  beforeEach(() => localStorage.clear())

  it('gives every value back with its type after a reload', async () => {
    const first = new Store(createLocalStore(localStorage, new MemoryLog()), new MemoryLog())
    first.setSync('setPwd', false)
    first.setSync('isFirst', '1')
    first.setSync('SSarr', ['a', 'a'])
    first.setSync('storage_key', { storage_key: 'A4:C1:38:5E:12:01', name: 1 })
    await first.set('bluetooths', bedList)

    const reloaded = new Store(createLocalStore(localStorage, new MemoryLog()), new MemoryLog())
    expect(reloaded.get('setPwd')).toBe(false)
    expect(reloaded.get('isFirst')).toBe('1')
    expect(reloaded.get('SSarr')).toEqual(['a', 'a'])
    expect(reloaded.get('storage_key')).toEqual({ storage_key: 'A4:C1:38:5E:12:01', name: 1 })
    expect(await reloaded.getAsync('bluetooths')).toEqual(bedList)
    expect(reloaded.get('pid')).toBe('')
    expect(reloaded.info().keys.sort()).toEqual(['SSarr', 'bluetooths', 'isFirst', 'setPwd', 'storage_key'])
  })

  it.each([
    ['text that is no JSON', 'bluetooths', '[{"deviceId":'],
    ['a value of the wrong type', 'setPwd', '"true"'],
    ['a list of broken records', 'bluetooths', '[{"deviceId":"A"}]'],
    ['a latest-link record with a bad kind', 'storage_key', '{"storage_key":"A","name":3}'],
  ])('reads %s as absent, logs it and leaves it stored', async (_, key, raw) => {
    localStorage.setItem(`vantoraurel:${key}`, raw)
    const log = new MemoryLog()
    const store = new Store(createLocalStore(localStorage, log), log)
    expect(store.get(key as 'bluetooths')).toBe('')
    expect(await store.getAsync(key as 'bluetooths')).toBe('')
    expect(log.entries.some((e) => e.level === 'warn' && e.text.includes(key))).toBe(true)
    expect(localStorage.getItem(`vantoraurel:${key}`)).toBe(raw)
  })

  it('leaves entries of other users of the origin alone', () => {
    localStorage.setItem('other', 'x')
    const store = createLocalStore(localStorage, new MemoryLog())
    store.setSync('pid', '13800138000')
    expect(store.info().keys).toEqual(['pid'])
    expect(localStorage.getItem('other')).toBe('x')
  })

  it('keeps the old value and does not throw when the storage is full', () => {
    const full = { ...localStorage, length: 0, key: () => null, getItem: () => null, removeItem: () => undefined,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError') }, clear: () => undefined } as Storage
    const log = new MemoryLog()
    expect(() => createLocalStore(full, log).setSync('pid', '1')).not.toThrow()
    expect(log.entries.some((e) => e.level === 'error')).toBe(true)
  })
})
