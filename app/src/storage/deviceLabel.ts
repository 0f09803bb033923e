import type { SavedDevice } from './records'

/** Where the id excerpt starts in a device id, and how long it is: "12:34:56:78:90:B9" gives "90:B9". */
const ID_EXCERPT_START = 12
const ID_EXCERPT_LENGTH = 5

/** The five characters of a device id that tell two modules of one name apart. */
export function idExcerpt(deviceId: string): string {
  return deviceId.substring(ID_EXCERPT_START, ID_EXCERPT_START + ID_EXCERPT_LENGTH)
}

/** A name with the id excerpt beside it: the name, a no-break space and the excerpt in parentheses. */
export function nameWithId(name: string, deviceId: string): string {
  return `${name}\u00a0( ${idExcerpt(deviceId)} )`
}

/**
 * How a saved device is named on screen: its name, with the id excerpt beside it when another
 * device of the same list (another id) has the same name.
 */
export function savedDeviceLabel(device: Pick<SavedDevice, 'deviceId' | 'name'>, list: readonly Pick<SavedDevice, 'deviceId' | 'name'>[]): string {
  const twin = list.some((d) => d.name === device.name && d.deviceId !== device.deviceId)
  return twin ? nameWithId(device.name, device.deviceId) : device.name
}
