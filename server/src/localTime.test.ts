/*
 * Checks the conversion of epoch milliseconds to local texts in named time zones, including that a
 * fraction of a second is dropped, not rounded up.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, formatDay } from './localTime.ts'

describe('order times in the service’s time zone', () => {
  it.each([
    ['2026-12-23T16:05:09Z', 'Asia/Shanghai', '2026-12-24 00:05:09'],
    ['2026-12-23T16:05:09Z', 'UTC', '2026-12-23 16:05:09'],
    // either side of the spring change in New York (02:00 → 03:00)
    ['2026-03-08T06:59:59Z', 'America/New_York', '2026-03-08 01:59:59'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 03:00:00'],
    ['2026-01-01T00:00:00.999Z', 'Asia/Shanghai', '2026-01-01 08:00:00'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(formatDateTime(Date.parse(iso), zone)).toBe(text)
  })

  // 16:05 UTC is already 00:05 the next day in Shanghai, so the day is the 24th.
  it('dates the order number by the local day', () => {
    expect(formatDay(Date.parse('2026-12-23T16:05:09Z'), 'Asia/Shanghai')).toBe('20261224')
  })
})
