import type { SavedDevice } from '../../storage/records'

/** The last record of a saved list with this device id: the one its settings edit and its control shows. */
export function lastRecordOf(list: readonly SavedDevice[] | '', deviceId: string): SavedDevice | undefined {
  if (!list) return undefined
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.deviceId === deviceId) return list[i]
  }
  return undefined
}
