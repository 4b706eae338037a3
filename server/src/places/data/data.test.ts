// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { isInServiceArea } from '../../../../contract/rules/serviceArea.ts'
import type { DistrictRecord, PlaceRecord } from '../seed.ts'

type Place = PlaceRecord
type DistrictCentre = DistrictRecord

/**
 * Resolves the file against this module, so the working directory does not matter. The cast checks
 * nothing, which is why the tests below also look at the types of the fields.
 */
function load<T>(file: string): T[] {
  return JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as T[]
}

/**
 * Both files are read while the module loads, so missing or malformed JSON fails the whole run
 * before a single test.
 */
const places = load<Place>('./gazetteer.json')
const districts = load<DistrictCentre>('./districts.json')

const KINDS = new Set([
  'railway', 'bus', 'airport', 'hospital', 'university', 'market', 'mall',
  'logistics', 'industrial', 'park', 'government', 'residential', 'office', 'scenic',
])

const HENAN_CITIES = [
  '郑州市', '洛阳市', '开封市', '新乡市', '许昌市', '平顶山市', '南阳市', '安阳市', '鹤壁市',
  '焦作市', '濮阳市', '漯河市', '三门峡市', '商丘市', '周口市', '驻马店市', '信阳市', '济源市',
]

/** Kilometres between two nearby points; plenty for checks at the scale of a county. */
function km(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  // A degree of longitude shrinks with the cosine of the latitude: at 34.75° it is about 0.82 ×
  // 111.2 = 91 km, against 111.2 km for a degree of latitude.
  const dx = (a.lng - b.lng) * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180))
  return Math.hypot(dx, a.lat - b.lat) * 111.2
}

/**
 * Includes the city, since districts of different cities may share a name.
 */
const key = (r: { city: string; district: string }) => `${r.city}/${r.district}`
/**
 * A repeated key replaces the earlier entry without a word; the size comparison further down
 * catches that.
 */
const centres = new Map(districts.map((d) => [key(d), d]))

describe('gazetteer', () => {
  it('has every field filled, a known kind and a point inside the service area', () => {
    // Collects the bad records and compares them with an empty list, so a failure prints all of
    // them at once. Blank text counts as missing.
    const faults = places.filter(
      (p) =>
        [p.name, p.address, p.province, p.city, p.district, p.street].some((v) => typeof v !== 'string' || v.trim() === '') ||
        !KINDS.has(p.kind) ||
        !isInServiceArea(p.lng, p.lat),
    )
    expect(faults).toEqual([])
  })

  it('names each place once within its city', () => {
    const seen = new Set<string>()
    // The first holder of a name passes and later ones are reported. The same name in two cities
    // is allowed.
    const repeated = places.filter((p) => {
      const k = `${p.city}/${p.name}`
      const again = seen.has(k)
      seen.add(k)
      return again
    })
    expect(repeated).toEqual([])
  })

  it('writes addresses from the province, city and street of the place', () => {
    // Province and city must open the address with nothing between them; the street may stand
    // anywhere in it.
    const faults = places.filter((p) => !p.address.startsWith(p.province + p.city) || !p.address.includes(p.street))
    expect(faults).toEqual([])
  })

  it('puts each place in a district that has a centre, and near that centre', () => {
    // A place far from its own district's seat points to a mistyped coordinate or a wrong district.
    const faults = places
      .map((p) => ({ place: `${key(p)} ${p.name}`, centre: centres.get(key(p)), p }))
      .filter(({ centre, p }) => !centre || centre.province !== p.province || km(centre, p) > 80)
      .map(({ place }) => place)
    // A missing centre is tested first, which keeps the province and distance checks from reading
    // undefined. Faults are reduced to city, district and name to stay readable.
    expect(faults).toEqual([])
  })

  it('is weighted to Zhengzhou and the nearest large cities and covers every Henan city', () => {
    // Counts by exact city name, so a misspelt city lowers its count and can fail the minimum
    // here.
    const count = (city: string) => places.filter((p) => p.city === city).length
    expect(places.length).toBeGreaterThanOrEqual(400)
    expect(count('郑州市')).toBeGreaterThanOrEqual(150)
    expect(count('洛阳市')).toBeGreaterThanOrEqual(50)
    for (const city of ['开封市', '新乡市', '许昌市']) expect(count(city), city).toBeGreaterThanOrEqual(15)
    for (const city of HENAN_CITIES) expect(count(city), city).toBeGreaterThan(0)
  })
})

describe('district centres', () => {
  it('have every field filled and lie inside the service area', () => {
    const faults = districts.filter(
      (d) => [d.province, d.city, d.district].some((v) => typeof v !== 'string' || v.trim() === '') || !isInServiceArea(d.lng, d.lat),
    )
    expect(faults).toEqual([])
  })

  it('list each district of a city once', () => {
    // The map holds one entry per city and district, so a duplicate makes it smaller than the
    // list.
    expect(centres.size).toBe(districts.length)
  })

  it('cover every Henan city and every city of the gazetteer', () => {
    const cities = new Set(districts.map((d) => d.city))
    // Joins the fixed list with the cities in use, so a gazetteer city outside Henan needs a
    // centre too. The set reports each missing city once.
    const missing = [...new Set([...HENAN_CITIES, ...places.map((p) => p.city)])].filter((c) => !cities.has(c))
    expect(missing).toEqual([])
    expect(districts.length).toBeGreaterThanOrEqual(150)
  })

  it('leave no point of the area far from some centre', () => {
    // Nearest centre wins in reverse geocoding, so a gap would answer with a district far away.
    const nearest = (lng: number, lat: number) => Math.min(...districts.map((d) => km(d, { lng, lat })))
    const gaps: string[] = []
    // Samples a grid instead of the whole area. A step of 0.25° is about 28 km north to south and
    // 23 km east to west, small beside the 75 km limit.
    for (let lng = 110.6; lng <= 116.35; lng += 0.25) {
      for (let lat = 31.6; lat <= 36.3; lat += 0.25) {
        // Notes the point and goes on, so a failure lists every gap in the grid, not just the
        // first.
        if (nearest(lng, lat) > 75) gaps.push(`${lng.toFixed(2)},${lat.toFixed(2)}`)
      }
    }
    expect(gaps).toEqual([])
  })
})
