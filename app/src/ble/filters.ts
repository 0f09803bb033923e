import type { DeviceRequest, FoundDevice } from '../platform/types'
import { GATT } from '../protocol/gatt'

/** Name prefixes (first six characters) of the bed modules. */
export const BED_NAME_PREFIXES: readonly string[] = ['TR-ZNC', 'E104-B']
export const BED_NAME_PREFIX_LENGTH = 6
/** A bed module name accepted only as a whole. */
export const BED_EXACT_NAME = '012'

/** The browser's chooser for a bed: the bed names, with the module's service to write to. */
export const BED_REQUEST: DeviceRequest = {
  filters: [...BED_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })), { name: BED_EXACT_NAME }],
  optionalServices: [GATT.service],
}

/**
 * The chooser for a sofa or a US sofa: modules advertising the module's service. The person's
 * pick takes the place of the sofa's configured module id, which a chooser never reveals.
 */
export const SOFA_REQUEST: DeviceRequest = { filters: [{ services: [GATT.service] }], optionalServices: [] }

/** The refresh scan counts any device with an id. */
export function acceptsNearby(device: FoundDevice): boolean {
  return device.deviceId !== ''
}

/** The device advertises the module's service and nothing else. */
export function advertisesOnlyModuleService(device: FoundDevice): boolean {
  const services = device.advertisServiceUUIDs ?? []
  return services.length === 1 && services[0] === GATT.service
}

/** The sofa quick-add takes only the one configured module id. */
export function acceptsSofa(device: FoundDevice, sofaModuleId: string): boolean {
  return advertisesOnlyModuleService(device) && device.deviceId === sofaModuleId
}

/** The US sofa quick-add takes any module that advertises only the module's service. */
export function acceptsUsSofa(device: FoundDevice): boolean {
  return advertisesOnlyModuleService(device)
}

/** The bed add screen lists modules by advertised name, compared case-sensitively. */
export function acceptsBed(device: FoundDevice): boolean {
  const name = device.name ?? ''
  return BED_NAME_PREFIXES.includes(name.slice(0, BED_NAME_PREFIX_LENGTH)) || name === BED_EXACT_NAME
}

/** The strongest device; only a strictly stronger one displaces the one held, so the earlier wins a tie. */
export function pickStrongest<T extends { RSSI: number }>(found: readonly T[]): T | undefined {
  let best: T | undefined
  for (const d of found) if (best === undefined || d.RSSI > best.RSSI) best = d
  return best
}

/**
 * Inserts in front of the first entry with a strictly lower RSSI, else at the end: the list stays
 * strongest first and entries of equal strength stay ahead of the newcomer. Nothing is de-duplicated.
 */
export function insertByRssi<T extends { RSSI: number }>(list: readonly T[], entry: T): T[] {
  const at = list.findIndex((e) => e.RSSI < entry.RSSI)
  return at < 0 ? [...list, entry] : [...list.slice(0, at), entry, ...list.slice(at)]
}
