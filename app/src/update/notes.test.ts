/*
 * Pins the no-DOM case: sanitizeNotes gives an empty string rather than unsanitised markup.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeNotes } from './notes'

describe('the update notes', () => {
  it('render as nothing where no DOM is at hand to sanitise them with', () => {
    expect(sanitizeNotes('<b>新</b><script>alert(1)</script>')).toBe('')
  })
})
