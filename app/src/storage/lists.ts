import type { Store } from './store'
import { PICTURES, type SavedDevice } from './records'

/** The most beds the bed add screen keeps. */
export const MAX_SAVED_BEDS = 15

export type SavedListKey = 'bluetooths' | 'bluetooths2' | 'bluetooths3'

/**
 * Trailing-duplicate removal: when an earlier entry has the last entry's `deviceId`, the last
 * entry goes. Only the last entry is compared, so [A, A, B] stays as it is.
 */
export function dropTrailingDuplicate(list: readonly SavedDevice[]): SavedDevice[] {
  const last = list[list.length - 1]
  if (list.length > 1 && last && list.slice(0, -1).some((d) => d.deviceId === last.deviceId)) {
    return list.slice(0, -1)
  }
  return [...list]
}

/**
 * Reads a saved list and applies trailing-duplicate removal. A list of more than one entry is
 * written back, changed or not; a list of one entry or none is returned as read and not written.
 */
export function removeTrailingDuplicate(store: Store, key: SavedListKey): SavedDevice[] {
  const stored = store.get(key)
  const list = stored === '' ? [] : stored
  if (list.length <= 1) return list
  const shown = dropTrailingDuplicate(list)
  store.setSync(key, shown)
  return shown
}

/**
 * Presence marking: every bed turns grey, then each bed whose `deviceId` was seen gets the
 * bed picture again, whatever icon it had before.
 */
export function markPresence(beds: readonly SavedDevice[], seen: readonly string[]): SavedDevice[] {
  const present = new Set(seen)
  return beds.map((bed) => ({ ...bed, imageUrl: present.has(bed.deviceId) ? PICTURES.bed : PICTURES.bedAbsent }))
}

/** Every bed grey, as before a presence scan has seen any. */
export function greyAll(beds: readonly SavedDevice[]): SavedDevice[] {
  return markPresence(beds, [])
}

/**
 * Appends a new bed as the bed add screen saves it: a bed already in the list leaves it
 * unchanged; otherwise, with 15 or more saved, the oldest goes first and is `removed`.
 */
export function appendBed(beds: readonly SavedDevice[], bed: SavedDevice): { list: SavedDevice[]; added: boolean; removed?: SavedDevice } {
  if (beds.some((b) => b.deviceId === bed.deviceId)) return { list: [...beds], added: false }
  if (beds.length < MAX_SAVED_BEDS) return { list: [...beds, bed], added: true }
  return { list: [...beds.slice(1), bed], added: true, removed: beds[0]! }
}

/**
 * Deletes the bed at a position of the shown list and stores the rest; when none is left,
 * the latest-link record goes too.
 */
export function deleteSavedBed(store: Store, shown: readonly SavedDevice[], index: number): SavedDevice[] {
  const rest = shown.filter((_, i) => i !== index)
  store.write('bluetooths', rest)
  if (rest.length === 0) store.drop('storage_key')
  return rest
}
