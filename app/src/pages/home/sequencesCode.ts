import type { HomeSequences } from '../../ble/homeSequences'

type SequencesClass = typeof HomeSequences

let loaded: SequencesClass | undefined

/** The connection sequences' class, once its code has loaded. */
export function loadedSequences(): SequencesClass | undefined {
  return loaded
}

/** Loads the connection sequences' code: drawing home does not need it, so it is a chunk of its own. */
export function loadSequences(): Promise<SequencesClass> {
  return import('../../ble/homeSequences').then((m) => (loaded = m.HomeSequences))
}
