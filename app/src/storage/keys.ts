import type { StoredValue } from '../platform/types'
import { RECORD_ID, type LastLink, type OwedStop, type SavedDevice, type UsageRecord } from './records'

/** Every key the app stores, with the type of its value. */
export interface KeyTypes {
  bluetooths: SavedDevice[]
  bluetooths2: SavedDevice[]
  bluetooths3: SavedDevice[]
  storage_key: LastLink
  pid: string
  isFirst: string
  token: string
  SSarr: string[]
  storage_deviceId: string
  storage_deviceId1: string
  storage_deviceId2: string
  setPwd: boolean
  lockPwd: string
  osName: string
  brand: string
  addNewapp: boolean
  privacyAccepted: boolean
  usageRecords: UsageRecord[]
  owedStops: OwedStop[]
}

export type KeyName = keyof KeyTypes

/** Checks that a decoded value has the type its key holds. */
type Check = (v: StoredValue) => boolean

const isText: Check = (v) => typeof v === 'string'
const isBool: Check = (v) => typeof v === 'boolean'
const isRecord = (v: StoredValue): v is Record<string, StoredValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const isSavedDevice: Check = (v) =>
  isRecord(v) &&
  ['deviceId', 'serviceId', 'characteristicId', 'name', 'imageUrl'].every((f) => typeof v[f] === 'string') &&
  (v.direction === undefined || typeof v.direction === 'string')

const isDeviceList: Check = (v) => Array.isArray(v) && v.every(isSavedDevice)
const isTextList: Check = (v) => Array.isArray(v) && v.every(isText)
const isUsageRecord: Check = (v) =>
  isRecord(v) && (v.action === 0 || v.action === 1) && typeof v.phone === 'string' &&
  typeof v.recordId === 'string' && RECORD_ID.test(v.recordId) && Number.isSafeInteger(v.pressedAt)
const isUsageList: Check = (v) => Array.isArray(v) && v.every(isUsageRecord)
const isOwedStop: Check = (v) =>
  isRecord(v) && typeof v.deviceId === 'string' && typeof v.characteristicId === 'string' &&
  Array.isArray(v.codes) && v.codes.every(isText) && typeof v.since === 'number' && Number.isFinite(v.since)
const isOwedStopList: Check = (v) => Array.isArray(v) && v.every(isOwedStop)
const isLastLink: Check = (v) => isRecord(v) && typeof v.storage_key === 'string' && (v.name === 1 || v.name === 2)

/** The one table of every key and the check of its value type. */
export const KEY_TYPES: { readonly [K in KeyName]: Check } = {
  bluetooths: isDeviceList,
  bluetooths2: isDeviceList,
  bluetooths3: isDeviceList,
  storage_key: isLastLink,
  pid: isText,
  isFirst: isText,
  token: isText,
  SSarr: isTextList,
  storage_deviceId: isText,
  storage_deviceId1: isText,
  storage_deviceId2: isText,
  setPwd: isBool,
  lockPwd: isText,
  osName: isText,
  brand: isText,
  addNewapp: isBool,
  privacyAccepted: isBool,
  usageRecords: isUsageList,
  owedStops: isOwedStopList,
}


/**
 * What an account's deletion takes off the phone besides the sign-in, as its warning says: the
 * saved furniture, the device ids and the child lock.
 */
export const ACCOUNT_DATA_KEYS: readonly KeyName[] = [
  'bluetooths', 'bluetooths2', 'bluetooths3',
  'storage_deviceId', 'storage_deviceId1', 'storage_deviceId2', 'SSarr',
  'setPwd', 'lockPwd',
]
