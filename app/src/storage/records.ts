import { GATT } from '../protocol/gatt'

/** GATT service of the furniture's serial module. */
export const MODULE_SERVICE_ID = GATT.service
/** Characteristic that takes the module's AT commands and the sofa codes. */
export const COMMAND_CHARACTERISTIC_ID = GATT.command

/** Pictures a saved device's `imageUrl` holds. */
export const PICTURES = {
  bed: '../../static/genghuan/chuang.png',
  bedAbsent: '../../static/genghuan/chuang1.png',
  icons: [
    '../../static/genghuan/icon1.png',
    '../../static/genghuan/icon2.png',
    '../../static/genghuan/icon3.png',
    '../../static/genghuan/icon4.png',
    '../../static/genghuan/icon5.png',
  ],
  sofa: '../../static/item1.png',
} as const

/** One paired piece of furniture, keyed by `deviceId` within its list. */
export interface SavedDevice {
  deviceId: string
  serviceId: string
  characteristicId: string
  /** Shown under the picture; starts as the advertised name. */
  name: string
  /** One of `PICTURES`, or the empty text. */
  imageUrl: string
  /** Sofa seat side: "左"/"右" or "left"/"right"; absent on beds. */
  direction?: string
}

/**
 * A stop the app owes a piece of furniture that may be moving, under `owedStops`: kept from the
 * moment a press may have reached the module until its stop is confirmed, so that it survives
 * the app.
 */
export interface OwedStop {
  deviceId: string
  /** Where its stop codes go. */
  characteristicId: string
  /** The codes that bring to rest what may be moving. */
  codes: string[]
  /** When it became owed, ms since the epoch. */
  since: number
}

/** The module of the latest successful connection sequence, under `storage_key`. */
export interface LastLink {
  storage_key: string
  /** 1 for a bed, 2 for a sofa or US sofa. */
  name: 1 | 2
}

/** One press of a bed button on its way to the service, kept under `usageRecords` until it arrives. */
export interface UsageRecord {
  /** 0 up, 1 down. */
  action: 0 | 1
  /** The signed-in phone at the press; "" when no one was. */
  phone: string
  /** Made on the phone, so the service keeps a record that is sent again only once. */
  recordId: string
  /** When the button was pressed, ms since the epoch. */
  pressedAt: number
}

/** What a usage record's id may hold. */
export const RECORD_ID = /^[A-Za-z0-9_-]{8,64}$/

/** A new record for a device found by a scan. */
export function newSavedDevice(deviceId: string, name: string, imageUrl: string, direction?: string): SavedDevice {
  const record: SavedDevice = {
    deviceId,
    serviceId: MODULE_SERVICE_ID,
    characteristicId: COMMAND_CHARACTERISTIC_ID,
    name,
    imageUrl,
  }
  if (direction !== undefined) record.direction = direction
  return record
}
