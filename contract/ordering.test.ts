/*
 * Checks that an order state is judged by value, as number or text: 0, 2 and 3 are unfinished,
 * other input is not.
 */
import { describe, expect, it } from 'vitest'
import { isUnfinishedStatus, statusCode } from './ordering.ts'

describe('order states by value', () => {
  it.each([
    [0, true], ['0', true], [2, true], ['2', true], [3, true], [' 3 ', true],
    [4, false], ['4', false], [1, false], ['1', false], [5, false], ['5', false],
    ['02', false], ['', false], [null, false], [undefined, false], [2.5, false], ['two', false],
  ] as const)('%j is unfinished: %s', (status, unfinished) => {
    expect(isUnfinishedStatus(status)).toBe(unfinished)
  })

  it('reads a number and a one-digit text alike', () => {
    expect([statusCode('2'), statusCode(2), statusCode(' 2 ')]).toEqual([2, 2, 2])
    // NaN equals no number, so an unreadable state cannot match a real one.
    expect(statusCode('12')).toBeNaN()
    expect(statusCode('two')).toBeNaN()
  })
})
