/*
 * Checks the service area's box: its exact bounds, points on and just past each side, and
 * coordinates given as text.
 */
import { describe, expect, it } from 'vitest'
import { isInServiceArea, SERVICE_AREA } from './serviceArea.ts'

const midLng = 113.6
const midLat = 34.7

describe('service area', () => {
  it('is the box of the service, bounds as the service gives them', () => {
    expect(SERVICE_AREA).toEqual({ MIN_LNG: 110.51387, MAX_LNG: 116.382607, MIN_LAT: 31.569648, MAX_LAT: 36.320415 })
  })

  // Each side is tried at its bound and one millionth of a degree past it, with the other
  // coordinate held mid-box so that only one comparison can decide.
  it.each([
    ['east bound', 116.382607, midLat, true],
    ['beyond east', 116.382608, midLat, false],
    ['west bound', 110.51387, midLat, true],
    ['beyond west', 110.513869, midLat, false],
    ['north bound', midLng, 36.320415, true],
    ['beyond north', midLng, 36.320416, false],
    ['south bound', midLng, 31.569648, true],
    ['beyond south', midLng, 31.569647, false],
  ])('%s', (_name, lng, lat, inside) => {
    expect(isInServiceArea(lng, lat)).toBe(inside)
  })

  it('compares coordinates given as text as numbers', () => {
    expect(isInServiceArea('116.382607', '34.7')).toBe(true)
    expect(isInServiceArea('116.382608', '34.7')).toBe(false)
    // as text "9" > "1" would put 9.5 east of the bound
    expect(isInServiceArea('113.6', '9.5')).toBe(false)
    // Blank text becomes NaN rather than the 0 that Number() would give, so it is refused before
    // any bound is compared.
    expect(isInServiceArea('', '34.7')).toBe(false)
    expect(isInServiceArea('abc', '34.7')).toBe(false)
  })
})
