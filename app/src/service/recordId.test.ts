/*
 * Checks the id's layout with fixed bytes, then its randomness with the real source.
 */
import { describe, expect, it } from 'vitest'
import { newRecordId } from './recordId'

describe('a usage record id', () => {
  it('spells the random bytes as a version 4 UUID, each byte as two lower-case hex digits', () => {
    // Byte 6 turns from ff into 4f and byte 8 from ff into bf; bytes below 0x10 show the zero
    // padding.
    const bytes = [0x00, 0x01, 0x0a, 0xff, 0x10, 0x20, 0xff, 0x7b, 0xff, 0x05, 0xab, 0xcd, 0xef, 0x90, 0x09, 0x80]
    expect(newRecordId((b) => { b.set(bytes); return b })).toBe('00010aff-1020-4f7b-bf05-abcdef900980')
  })

  it('differs between calls on the system\'s random source', () => {
    const id = newRecordId()
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(newRecordId()).not.toBe(id)
  })
})
