import { describe, expect, it } from 'vitest'
import { MemoryLog } from '../platform/sim/log'
import { MemoryStore } from '../platform/sim/memoryStore'
import { appendBed, deleteSavedBed, dropTrailingDuplicate, markPresence, removeTrailingDuplicate, MAX_SAVED_BEDS } from './lists'
import { PICTURES, newSavedDevice, type SavedDevice } from './records'
import { Store } from './store'

const bed = (id: string, imageUrl: string = PICTURES.bed): SavedDevice => newSavedDevice(id, `bed ${id}`, imageUrl)
const ids = (list: SavedDevice[]) => list.map((d) => d.deviceId)

function storeWith(values: Record<string, unknown>) {
  const kv = new MemoryStore(new MemoryLog(), values as never)
  return { kv, store: new Store(kv, new MemoryLog()) }
}

describe('trailing-duplicate removal', () => {
  it.each([
    { list: ['A', 'B', 'A'], shown: ['A', 'B'], written: true },
    { list: ['A', 'A', 'B'], shown: ['A', 'A', 'B'], written: true },
    { list: ['A', 'A'], shown: ['A'], written: true },
    { list: ['A', 'B', 'C'], shown: ['A', 'B', 'C'], written: true },
    { list: ['A'], shown: ['A'], written: false },
    { list: [], shown: [], written: false },
  ])('$list is shown as $shown', ({ list, shown, written }) => {
    const raw = JSON.stringify(list.map((id) => bed(id)))
    const { kv, store } = storeWith({})
    if (list.length) kv.putRaw('bluetooths2', raw)
    const before = kv.raw('bluetooths2')
    kv.putRaw('marker', '"x"')

    expect(ids(removeTrailingDuplicate(store, 'bluetooths2'))).toEqual(shown)
    const after = kv.raw('bluetooths2')
    if (written) expect(ids(JSON.parse(after!))).toEqual(shown)
    else expect(after).toBe(before)
  })

  it('keeps the first copy and its fields, dropping only the last', () => {
    const first = { ...bed('A'), name: 'kept' }
    expect(dropTrailingDuplicate([first, bed('B'), { ...bed('A'), name: 'dropped' }]).map((d) => d.name)).toEqual(['kept', 'bed B'])
  })
})

describe('presence marking', () => {
  it('greys every bed, chosen icons too, when a refresh sees none of them', () => {
    const beds = [bed('A', PICTURES.icons[2]), bed('B', PICTURES.bed), bed('C', PICTURES.bedAbsent)]
    expect(markPresence(beds, ['X', 'Y']).map((d) => d.imageUrl)).toEqual([PICTURES.bedAbsent, PICTURES.bedAbsent, PICTURES.bedAbsent])
  })

  it('shows the seen beds with the bed picture, whatever they held, and leaves the rest grey', () => {
    const beds = [bed('A', PICTURES.icons[0]), bed('B', PICTURES.bed), bed('C', PICTURES.icons[4])]
    const marked = markPresence(beds, ['C', 'C', 'A'])
    expect(marked.map((d) => d.imageUrl)).toEqual([PICTURES.bed, PICTURES.bedAbsent, PICTURES.bed])
    expect(beds[0]!.imageUrl).toBe(PICTURES.icons[0])
  })
})

describe('appending a bed', () => {
  const full = Array.from({ length: MAX_SAVED_BEDS }, (_, i) => bed(`B${i}`))

  it('drops the oldest when a sixteenth bed is added, and keeps the new one last', () => {
    const { list, added, removed } = appendBed(full, bed('NEW'))
    expect(added).toBe(true)
    expect(removed?.deviceId).toBe('B0')
    expect(list).toHaveLength(15)
    expect(list[0]!.deviceId).toBe('B1')
    expect(list[14]!.deviceId).toBe('NEW')
  })

  it('leaves the list unchanged for a bed that is already saved, even a full one', () => {
    const { list, added } = appendBed(full, bed('B7'))
    expect(added).toBe(false)
    expect(ids(list)).toEqual(ids(full))
  })

  it('starts a list with the one bed', () => {
    expect(appendBed(full.slice(0, 14), bed('A')).removed).toBeUndefined()
    expect(ids(appendBed([], bed('A')).list)).toEqual(['A'])
  })
})

describe('deleting a saved bed', () => {
  it.each([
    { list: ['A'], index: 0, rest: [], lastLinkKept: false },
    { list: ['A', 'B'], index: 1, rest: ['A'], lastLinkKept: true },
    { list: ['A', 'B', 'A'], index: 2, rest: ['A', 'B'], lastLinkKept: true },
  ])('deleting position $index of $list leaves $rest', async ({ list, index, rest, lastLinkKept }) => {
    const { store } = storeWith({ bluetooths: list.map((id) => bed(id)), storage_key: { storage_key: 'A', name: 1 } })
    expect(ids(deleteSavedBed(store, store.get('bluetooths') || [], index))).toEqual(rest)
    await Promise.resolve()
    await Promise.resolve()
    expect(ids(store.get('bluetooths') || [])).toEqual(rest)
    expect(store.get('storage_key') !== '').toBe(lastLinkKept)
  })
})
