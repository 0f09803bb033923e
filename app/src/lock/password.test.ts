/*
 * Checks how the child-lock record is made, read back and matched, with Node's own SHA-256 as a
 * second opinion on the digest. Records made by createPasswordRecord go through verifyPassword,
 * while hand-written damaged ones must parse to undefined and match no entry.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createPasswordRecord, isLockPassword, parsePasswordRecord, verifyPassword } from './password'

describe('the child-lock password record', () => {
  it('holds a 16-byte salt and the SHA-256 of the salt followed by the digits, never the digits', async () => {
    const record = await createPasswordRecord('204816')
    expect(record).toMatch(/^sha256\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(record).not.toContain('204816')
    const [, salt, digest] = record.split('$')
    // The salt is decoded from hex first, so the hash covers 16 raw salt bytes and then 6 digit
    // bytes, 22 in all, not the salt's 32 hex characters.
    const expected = createHash('sha256').update(Buffer.concat([Buffer.from(salt!, 'hex'), Buffer.from('204816')])).digest('hex')
    expect(digest).toBe(expected)
  })

  it('draws a fresh salt for every record, so one password gives different records', async () => {
    const [a, b] = await Promise.all([createPasswordRecord('111111'), createPasswordRecord('111111')])
    expect(a).not.toBe(b)
    expect(await verifyPassword(a, '111111')).toBe(true)
    expect(await verifyPassword(b, '111111')).toBe(true)
  })

  // The last entry uses full-width digits: they look alike but encode to other bytes, so they must
  // not match.
  it.each([['204816', true], ['204817', false], ['20481', false], ['2048160', false], ['', false], ['２０４８１６', false]])(
    'the entry %j matches: %s', async (entered, matches) => {
      expect(await verifyPassword(await createPasswordRecord('204816'), entered)).toBe(matches)
    })

  // The 64 zeros are a well-formed digest, so those rows fail only for the reason they name. Plain
  // digits split into one part instead of three.
  it.each([
    ['empty', ''],
    ['not a text', 123456],
    ['the digits in the clear', '204816'],
    ['another scheme', 'md5$00112233445566778899aabbccddeeff$' + '0'.repeat(64)],
    ['a short salt', 'sha256$0011$' + '0'.repeat(64)],
    ['a short digest', 'sha256$00112233445566778899aabbccddeeff$abcd'],
    ['upper-case hex', 'sha256$00112233445566778899AABBCCDDEEFF$' + '0'.repeat(64)],
    ['a field too many', 'sha256$00112233445566778899aabbccddeeff$' + '0'.repeat(64) + '$x'],
  ])('a record that cannot be read (%s) opens for nothing', async (_, stored) => {
    expect(parsePasswordRecord(stored)).toBeUndefined()
    expect(await verifyPassword(stored, '204816')).toBe(false)
  })

  it.each([['123456', true], ['12345', false], ['1234567', false], ['12345a', false], ['12 456', false], ['１２３４５６', false]])(
    '%j is a lock password: %s', (text, ok) => {
      expect(isLockPassword(text)).toBe(ok)
    })

  // The function is async, so its RangeError arrives as a rejected promise, not as a throw.
  it('refuses to make a record of anything but six digits', async () => {
    await expect(createPasswordRecord('abcdef')).rejects.toThrow(RangeError)
  })
})
