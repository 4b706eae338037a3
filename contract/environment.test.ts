/*
 * Pins how envInt reads LIMIT with a fallback of 30 and bounds of 1 and 1440, both of them
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { envInt } from './environment.ts'

describe('a whole-number setting from the environment', () => {
  it.each([
    [undefined, 30],
    ['', 30],
    ['1', 1],
    ['1440', 1440],
    ['045', 45],
  ])('%j reads as %i', (value, expected) => {
    expect(envInt({ LIMIT: value }, 'LIMIT', 30, 1, 1440)).toBe(expected)
  })

  // 0 and 1441 sit just outside the bounds.
  it.each(['0', '1441', '12.5', 'ten', '-3'])('%j stops the program with a message naming the variable', (value) => {
    expect(() => envInt({ LIMIT: value }, 'LIMIT', 30, 1, 1440)).toThrow(`LIMIT must be a whole number from 1 to 1440, not "${value}"`)
  })
})
