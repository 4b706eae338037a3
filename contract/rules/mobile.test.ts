/*
 * Checks which texts count as a mobile number, prefixes and blanks included, and that prefixed
 * forms of one number reduce to the same key.
 */
import { describe, expect, it } from 'vitest'
import { canonicalMobile, isMobileNumber } from './mobile.ts'

describe('mobile-number rule', () => {
  it.each([
    ['13912345678', true],
    ['013912345678', true],
    ['8613912345678', true],
    ['1795113912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['14612345678', false],
    ['15412345678', false],
    ['15912345678', true],
    ['17012345678', true],
    ['17112345678', false],
    ['18812345678', true],
    ['1391234567', false],
    ['139123456789', false],
    [' 13912345678', false],
    ['13912345678 ', false],
    ['+8613912345678', false],
    ['12912345678', false],
  ])('%s → %s', (number, ok) => {
    expect(isMobileNumber(number)).toBe(ok)
  })

  // The key is just the last eleven characters with no check of its own, so the text has to pass
  // the number rule first.
  it('drops the prefix for the account key', () => {
    expect(canonicalMobile('8613912345678')).toBe('13912345678')
    expect(canonicalMobile('1795113912345678')).toBe('13912345678')
  })
})
