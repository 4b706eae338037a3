/*
 * Checks the kilometre rules from tables: metres, as a number or as text, must give one fixed
 * kilometre text, and typed kilometre text must give whole hundredths or null.
 */
import { describe, expect, it } from 'vitest'
import { formatKilometreHundredths, formatKilometres, kilometreHundredths, parseKilometres } from './distance.ts'

describe('kilometres from metres', () => {
  // One rounding for what the form shows, the mileage sent and the confirmation: half up.
  it.each([
    [0, '0.00'],
    [105, '0.11'],
    [104, '0.10'],
    [5004, '5.00'],
    [5005, '5.01'],
    [7234, '7.23'],
    [12000, '12.00'],
    ['7234', '7.23'],
    ['', '0.00'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
  ])('%s m is %s km', (metres, km) => {
    expect(formatKilometres(metres)).toBe(km)
    // The detour through whole hundredths must print the same text as the direct path: 5005 m
    // becomes 501, then 5.01.
    expect(formatKilometreHundredths(kilometreHundredths(metres))).toBe(km)
  })

  it.each([
    ['12.00', 1200],
    ['7.5', 750],
    ['0', 0],
    ['7.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads the kilometre text %j', (text, hundredths) => {
    expect(parseKilometres(text)).toBe(hundredths)
  })
})
