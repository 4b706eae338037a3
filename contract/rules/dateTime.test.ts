import { describe, expect, it } from 'vitest'
import { formatToMinute, formatToSecond, formatWallTime, parseLocalTime, parseWallTime } from './dateTime.ts'

describe('local time texts', () => {
  it('zero-pads month, day, hours, minutes and seconds', () => {
    const moment = new Date(2026, 0, 2, 3, 4, 5)
    expect(formatToMinute(moment)).toBe('2026-01-02 03:04')
    expect(formatToSecond(moment)).toBe('2026-01-02 03:04:05')
    expect(formatWallTime({ year: 2026, month: 12, day: 31, hour: 23, minute: 59, second: 9 }, { seconds: true })).toBe('2026-12-31 23:59:09')
  })

  it.each([
    ['2026-01-02 03:04', { year: 2026, month: 1, day: 2, hour: 3, minute: 4, second: 0 }],
    ['2026-01-02 03:04:05', { year: 2026, month: 1, day: 2, hour: 3, minute: 4, second: 5 }],
    ['2028-02-29 00:00', { year: 2028, month: 2, day: 29, hour: 0, minute: 0, second: 0 }],
    ['2026-02-29 10:00', undefined],
    ['2026-02-30 10:00', undefined],
    ['2026-01-02 24:00', undefined],
    ['2026-01-02 10:60', undefined],
    ['2026-01-02 10:00:60', undefined],
    ['2026-1-2 3:04', undefined],
    ['2026-01-02T03:04', undefined],
    ['现在', undefined],
  ])('reads %j', (text, fields) => {
    expect(parseWallTime(text)).toEqual(fields)
  })

  it('reads a text back as the same local moment', () => {
    expect(parseLocalTime('2026-03-04 05:06:07')?.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime())
    expect(formatToMinute(parseLocalTime('2026-03-04 05:06')!)).toBe('2026-03-04 05:06')
  })
})
