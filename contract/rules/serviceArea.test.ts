import { describe, expect, it } from 'vitest'
import { isInServiceArea, SERVICE_AREA } from './serviceArea.ts'

const { MIN_LNG, MAX_LNG, MIN_LAT, MAX_LAT } = SERVICE_AREA
const midLng = 113.6
const midLat = 34.7

describe('service area', () => {
  it.each([
    ['east bound', MAX_LNG, midLat, true],
    ['beyond east', MAX_LNG + 0.000001, midLat, false],
    ['west bound', MIN_LNG, midLat, true],
    ['beyond west', MIN_LNG - 0.000001, midLat, false],
    ['north bound', midLng, MAX_LAT, true],
    ['beyond north', midLng, MAX_LAT + 0.000001, false],
    ['south bound', midLng, MIN_LAT, true],
    ['beyond south', midLng, MIN_LAT - 0.000001, false],
  ])('%s', (_name, lng, lat, inside) => {
    expect(isInServiceArea(lng, lat)).toBe(inside)
  })

  it('compares coordinates given as text as numbers', () => {
    expect(isInServiceArea('116.382607', '34.7')).toBe(true)
    expect(isInServiceArea('116.382608', '34.7')).toBe(false)
    // as text "9" > "1" would put 9.5 east of the bound
    expect(isInServiceArea('113.6', '9.5')).toBe(false)
    expect(isInServiceArea('', '34.7')).toBe(false)
    expect(isInServiceArea('abc', '34.7')).toBe(false)
  })
})
