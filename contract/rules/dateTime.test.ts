/*
 * Covers both directions between epoch milliseconds and wall-clock texts, plus the calendar check
 * and zone names they rely on. Zones are passed explicitly and instants are written in UTC, so
 * results don't depend on the machine. The hard cases sit around clock changes, where a wall time
 * may match no moment or two.
 */
import { describe, expect, it } from 'vitest'
import { canonicalTimeZone, formatToMinute, formatToSecond, formatWallTime, parseWallTime, parseZonedTime } from './dateTime.ts'

describe('wall-clock texts', () => {
  it('zero-pads month, day, hours, minutes and seconds', () => {
    // The second is 5 here, yet it is left out rather than rounded into the minute.
    expect(formatWallTime({ year: 2026, month: 1, day: 2, hour: 3, minute: 4, second: 5 }, { seconds: false })).toBe('2026-01-02 03:04')
    expect(formatWallTime({ year: 2026, month: 12, day: 31, hour: 23, minute: 59, second: 9 }, { seconds: true })).toBe('2026-12-31 23:59:09')
  })

  // Impossible dates match the pattern but roll over in `Date.UTC`: 2026-02-29 becomes March 1, so
  // its fields differ and it is refused. 2028 is a leap year, so the same day passes.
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
})

// The test process runs in whatever zone its machine has; none of these may depend on it.
describe('times on the service’s clock, whatever the device’s zone', () => {
  // Offsets are cached per quarter hour, so the pairs one second apart straddle a bucket edge and
  // must get different offsets. Lord Howe goes from +10:30 to +11:00 exactly at 15:30 UTC.
  it.each([
    ['2026-12-23T16:05:09Z', 'Asia/Shanghai', '2026-12-24 00:05:09'],
    ['2026-12-23T16:05:09Z', 'Asia/Tokyo', '2026-12-24 01:05:09'],
    ['2026-12-23T16:05:09Z', 'America/New_York', '2026-12-23 11:05:09'],
    ['2026-12-23T16:05:09Z', 'UTC', '2026-12-23 16:05:09'],
    // either side of the spring change in New York (02:00 → 03:00)
    ['2026-03-08T06:59:59Z', 'America/New_York', '2026-03-08 01:59:59'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 03:00:00'],
    // Lord Howe Island moves by half an hour (02:00 → 02:30), at half past a UTC hour
    ['2026-10-03T15:29:59Z', 'Australia/Lord_Howe', '2026-10-04 01:59:59'],
    ['2026-10-03T15:30:00Z', 'Australia/Lord_Howe', '2026-10-04 02:30:00'],
    ['2026-01-01T00:00:00.999Z', 'Asia/Shanghai', '2026-01-01 08:00:00'],
  ])('%s in %s is %s, and reads back', (iso, zone, text) => {
    const ms = Date.parse(iso)
    expect(formatToSecond(ms, zone)).toBe(text)
    expect(formatToMinute(ms, zone)).toBe(text.slice(0, 16))
    // The text keeps no milliseconds, so the .999 case would read back 999 ms early and is left
    // out.
    if (!iso.includes('.')) expect(parseZonedTime(text, zone)).toBe(ms)
  })

  // The offset of the day before is tried first. For New York's skipped 02:30 that is -5 h, giving
  // 07:30 UTC; neither candidate shows 02:30, so this one is the fallback. For the repeated 01:30
  // it is -4 h, giving 05:30 UTC, which does show the text and wins as the first showing.
  it.each([
    // skipped by the spring change: as far past it as the text is past 02:00
    ['2026-03-08 02:30:00', 'America/New_York', '2026-03-08T07:30:00Z'],
    ['2026-03-29 02:30:00', 'Europe/Berlin', '2026-03-29T01:30:00Z'],
    // shown twice by the autumn change: the first showing
    ['2026-11-01 01:30:00', 'America/New_York', '2026-11-01T05:30:00Z'],
    ['2026-10-25 02:30:00', 'Europe/Berlin', '2026-10-25T00:30:00Z'],
  ])('%s in %s, a time its clock skips or repeats, is %s', (text, zone, iso) => {
    expect(parseZonedTime(text, zone)).toBe(Date.parse(iso))
  })

  // Both texts fail in `parseWallTime`, so the zone is never consulted.
  it('refuses what is no time', () => {
    expect(parseZonedTime('现在', 'Asia/Shanghai')).toBeUndefined()
    expect(parseZonedTime('2026-02-30 10:00', 'Asia/Shanghai')).toBeUndefined()
  })

  // Intl matches zone names whatever their case and reports its own spelling. It throws for an
  // unknown zone, which is turned into undefined.
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['asia/tokyo', 'Asia/Tokyo'],
    ['Mars/Olympus', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('names the zone %j as %j', (zone, canonical) => {
    expect(canonicalTimeZone(zone)).toBe(canonical)
  })
})
