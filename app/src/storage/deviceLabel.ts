import type { SavedDevice } from './records'

/** Where the id excerpt starts in a device id, and how long it is: "12:34:56:78:90:B9" gives "90:B9". */
const ID_EXCERPT_START = 12
const ID_EXCERPT_LENGTH = 5

/** The five characters of a device id that tell two modules of one name apart. */
export function idExcerpt(deviceId: string): string {
  return deviceId.substring(ID_EXCERPT_START, ID_EXCERPT_START + ID_EXCERPT_LENGTH)
}

/** Between a name and its id excerpt, and after the excerpt. */
const ID_OPEN = '\u00a0( '
const ID_CLOSE = ' )'

/** A name with the id excerpt beside it: the name, a no-break space and the excerpt in parentheses. */
export function nameWithId(name: string, deviceId: string): string {
  return `${name}${ID_OPEN}${idExcerpt(deviceId)}${ID_CLOSE}`
}

/** A label cut in two: the name, which may be shortened on screen, and the id part, which tells devices apart and never is. */
export interface LabelParts {
  name: string
  /** The no-break space and the excerpt in parentheses, or "" when the label has none. */
  id: string
}

/** A label that ends in its id part: the no-break space, "( ", up to five characters and " )". */
const WITH_ID = /^([\s\S]*)(\u00a0\( \S{0,5} \))$/

/** Cuts a label made by `nameWithId` (or a bare name) into its name and its id part. */
export function labelParts(label: string): LabelParts {
  const m = WITH_ID.exec(label)
  return m ? { name: m[1]!, id: m[2]! } : { name: label, id: '' }
}

/**
 * How a saved device is named on screen: its name, with the id excerpt beside it when another
 * device of the same list (another id) has the same name.
 */
export function savedDeviceLabel(device: Pick<SavedDevice, 'deviceId' | 'name'>, list: readonly Pick<SavedDevice, 'deviceId' | 'name'>[]): string {
  const twin = list.some((d) => d.name === device.name && d.deviceId !== device.deviceId)
  return twin ? nameWithId(device.name, device.deviceId) : device.name
}
