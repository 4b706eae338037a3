/*
 * Checks the settings text in both directions: what is written must read back unchanged, and
 * missing or bad fields must fall back to defaults independently of each other.
 */
import { describe, expect, it } from 'vitest'
import { readServiceSettings, writeServiceSettings } from './serviceSettings.ts'

describe('the service settings the server hands to the app', () => {
  it.each([
    ['Asia/Shanghai', 30],
    ['America/New_York', 45],
    ['Europe/Berlin', 1],
    ['Asia/Tokyo', 1440],
  ])('%s with %i minutes come back as written', (timeZone, waitingLimitMinutes) => {
    const content = writeServiceSettings({ timeZone, waitingLimitMinutes })
    expect(readServiceSettings(content)).toEqual({ timeZone, waitingLimitMinutes })
  })

  // A round trip would still pass if writer and reader changed together; this literal text pins
  // the format itself.
  it('reads the content as the server writes it', () => {
    expect(readServiceSettings('timeZone=Asia/Tokyo; waitingLimitMinutes=45')).toEqual({ timeZone: 'Asia/Tokyo', waitingLimitMinutes: 45 })
  })

  // The limit must be a whole number from 1 to 1440, so 0, 12.5 and 1441 all give 30. An empty
  // value is turned into NaN first, and a part without an equals sign is skipped.
  it.each([
    // no page setting at all: the server's defaults
    [undefined, 'Asia/Shanghai', 30],
    ['', 'Asia/Shanghai', 30],
    // each field that is missing or unreadable alone falls back
    ['timeZone=Mars/Olympus; waitingLimitMinutes=45', 'Asia/Shanghai', 45],
    ['timeZone=asia/tokyo', 'Asia/Tokyo', 30],
    ['timeZone=Asia/Tokyo; waitingLimitMinutes=0', 'Asia/Tokyo', 30],
    ['timeZone=Asia/Tokyo; waitingLimitMinutes=12.5', 'Asia/Tokyo', 30],
    ['timeZone=Asia/Tokyo; waitingLimitMinutes=1441', 'Asia/Tokyo', 30],
    ['timeZone=Asia/Tokyo; waitingLimitMinutes=', 'Asia/Tokyo', 30],
    ['garbage', 'Asia/Shanghai', 30],
  ])('%j gives %s and %i minutes', (content, timeZone, waitingLimitMinutes) => {
    expect(readServiceSettings(content)).toEqual({ timeZone, waitingLimitMinutes })
  })
})
