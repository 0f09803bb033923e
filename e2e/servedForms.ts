import { inject } from 'vitest'
import { formAt, type AppForm } from './forms'

/** Every browser form, served for the journeys by their global set-up. */
export function appForms(): AppForm[] {
  return [formAt('demo', inject('baseUrl'), inject('dataDir')), formAt('web', inject('webUrl'), inject('webDataDir'))]
}
