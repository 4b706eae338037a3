// @vitest-environment node
import gcoord from 'gcoord'
import { describe, expect, it } from 'vitest'
import { SERVICE_AREA } from '../../../contract/rules/serviceArea.ts'
import { DEFAULT_MAP_AK } from '../settings.ts'
import { build, call } from '../test/helper.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import type { Point } from './geo.ts'
import { readGazetteerFiles, seed } from './seed.ts'

// The map services' answers in Baidu's shapes, as far as these tests read them.
interface PlaceResult {
  uid: string
  name: string
  address: string
  city: string
  location: Point
}
interface BaiduAnswer {
  status: number
  message?: string
}
interface SearchAnswer extends BaiduAnswer {
  total: number
  results: PlaceResult[]
}
interface GeocodeAnswer extends BaiduAnswer {
  result: {
    formatted_address: string
    pois: { name: string; distance: string; point: { x: number; y: number } }[]
    addressComponent: { province: string; city: string; district: string }
  }
}
interface DrivingAnswer extends BaiduAnswer {
  result: { routes: { distance: number }[] }
}

/**
 * The same key that a default build accepts, so a request with it gets past the key check and
 * tests the service itself.
 */
const ak = DEFAULT_MAP_AK
/**
 * Defaults come first and `params` last, so a case can override one of them: `page_size: 0`
 * replaces the 15 and everything else stays valid.
 */
const search = (params: Record<string, string | number>) => ({ page_size: 15, page_num: 0, output: 'json', ak, ...params })
/**
 * Baidu's parameters take latitude first, so the station becomes "34.7519,113.6648", the reverse
 * of the order in the literals below.
 */
const latLng = (p: Point) => `${p.lat},${p.lng}`
/**
 * Must equal the station's own coordinates in the gazetteer data: the reverse geocoding test
 * expects distance "0" and exactly this point back.
 */
const ZHENGZHOU_STATION: Point = { lng: 113.6648, lat: 34.7519 }
const LUOYANG: Point = { lng: 112.4464, lat: 34.6803 }
const KAIFENG: Point = { lng: 114.3074, lat: 34.7971 }

describe('access key', () => {
  // These parameters are valid on their own, so the key alone decides the outcome. The 200 in the
  // title is Baidu's status in the body for a wrong key, not the HTTP status, which is 200 even
  // for a refusal.
  it.each([
    ['/place/v2/search', { query: '郑州', region: '郑州市', output: 'json' }],
    ['/geocoder/v2/', { location: '34.75,113.63', output: 'json', pois: 1 }],
    ['/direction/v2/driving', { origin: '34.75,113.63', destination: '34.68,112.45' }],
  ])('%s answers 101 without a key and 200 with a wrong one', async (path, params) => {
    const app = await build()
    const missing = await call<BaiduAnswer>(app, 'GET', path, params)
    expect(missing).toMatchObject({ statusCode: 200, body: { status: 101, message: 'AK参数不存在' } })
    const wrong = await call<BaiduAnswer>(app, 'GET', path, { ...params, ak: 'WrongKeyWrongKeyWrong001' })
    // `toEqual` also rules out additional fields: a refusal carries a status and a message, and no
    // result.
    expect(wrong.body).toEqual({ status: 200, message: 'APP不存在，AK有误请检查再重试' })
    const right = await call<BaiduAnswer>(app, 'GET', path, { ...params, ak })
    expect(right.body.status).toBe(0)
  })

  it('follows the configured key', async () => {
    const app = await build({ mapAk: 'AnotherKeyForTheMap00001' })
    // The default key must now fail, which shows that the check reads the setting and not the
    // constant.
    expect((await call<GeocodeAnswer>(app, 'GET', '/geocoder/v2/', { ak, location: '34.75,113.63' })).body.status).toBe(200)
    expect((await call<GeocodeAnswer>(app, 'GET', '/geocoder/v2/', { ak: 'AnotherKeyForTheMap00001', location: '34.75,113.63' })).body.status).toBe(0)
  })
})

describe('place search', () => {
  it('answers the 15 asked for, each with a name, an address and a location', async () => {
    const app = await build()
    const { body } = await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '郑州', region: '郑州市' }))
    expect(body).toMatchObject({ status: 0, message: 'ok' })
    // `total` counts the hits before the page is cut out, so it has to exceed the 15 results
    // returned.
    expect(body.total).toBeGreaterThan(15)
    expect(body.results).toHaveLength(15)
    for (const r of body.results) {
      expect(r).toMatchObject({ name: expect.any(String), address: expect.any(String), location: { lng: expect.any(Number), lat: expect.any(Number) } })
      // A hit may hold the word in its name or only in its address, hence the check on both
      // joined.
      expect(`${r.name}${r.address}`).toContain('郑州')
    }
  })

  it('puts the asked region first and pages through the rest', async () => {
    const app = await build()
    const cities = async (region: string, page: number) =>
      (await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '医院', region, page_size: 20, page_num: page }))).body.results.map((r) => r.city)
    // The first 20 hits have to cross from Luoyang into another city, so the data needs at least
    // one matching hospital in Luoyang but fewer than 20. With none the index below is 0, with a
    // full page of them it is -1, and both fail.
    const luoyang = await cities('洛阳市', 0)
    const firstOther = luoyang.findIndex((c) => c !== '洛阳市')
    expect(firstOther).toBeGreaterThan(0)
    // Region hits rank 0 to 3 and others 10 to 13, so even an exact name elsewhere comes after an
    // address match in Luoyang.
    expect(luoyang.slice(firstOther)).not.toContain('洛阳市')
    // "洛阳" names the same city as "洛阳市"
    expect(await cities('洛阳', 0)).toEqual(luoyang)
    expect((await cities('郑州市', 0))[0]).toBe('郑州市')

    const page0 = (await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '医院', region: '洛阳市', page_size: 5, page_num: 0 }))).body.results
    const page1 = (await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '医院', region: '洛阳市', page_size: 5, page_num: 1 }))).body.results
    // Equal ranks are settled by name length and then by id, so the order is the same for each
    // request and consecutive pages don't repeat an entry.
    expect(page1).toHaveLength(5)
    expect(page1.map((r) => r.uid)).not.toContain(page0[0]!.uid)
  })

  it('matches by address as well as by name, word by word, in any width', async () => {
    const app = await build()
    const { body } = await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '中原中路', region: '郑州市' }))
    expect(body.results.length).toBeGreaterThan(0)
    // At least one hit must owe its match to the address alone, otherwise this would only test
    // names.
    expect(body.results.some((r) => !r.name.includes('中原中路'))).toBe(true)
    for (const r of body.results) expect(r.address).toContain('中原中路')
    // Both words must occur, in any position. Joined without the space they equal the whole name
    // "郑州东站", which gives that place the best name rank, 0.
    const words = await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '郑州 东站', region: '郑州市' }))
    expect(words.body.results.map((r) => r.name)).toContain('郑州东站')
    // The full-width letters fold to "zzz". Finding nothing is a success with an empty list, not a
    // failure status.
    const none = await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: 'Ｚｚｚ不存在的地方', region: '郑州市' }))
    expect(none.body).toMatchObject({ status: 0, total: 0, results: [] })
  })

  it('searches everywhere when no region is given', async () => {
    const app = await build()
    // An empty region matches no place, so each hit carries the same 10 and the name decides: the
    // exact name ranks 10, a longer name starting with it 11.
    const { body } = await call<SearchAnswer>(app, 'GET', '/place/v2/search', search({ query: '郑州东站', region: '' }))
    expect(body.results[0]?.name).toBe('郑州东站')
  })
})

describe('bad input answers a non-zero status with a message', () => {
  // Each row spoils one thing and carries a valid key, so the refusal comes from that parameter.
  // The limits are tested one step outside: 65 characters against 64, page sizes 0 and 21 against
  // 1 to 20. Rows without a region are fine in that respect, as it is optional. In the last row
  // "34.7|113" splits into two waypoints that each hold a single number.
  it.each([
    ['/place/v2/search', search({ query: '', region: '郑州市' })],
    ['/place/v2/search', search({ query: '   ', region: '郑州市' })],
    ['/place/v2/search', search({ query: '长'.repeat(65), region: '郑州市' })],
    ['/place/v2/search', search({ query: '郑州', page_size: 0 })],
    ['/place/v2/search', search({ query: '郑州', page_size: 21 })],
    ['/place/v2/search', search({ query: '郑州', page_num: -1 })],
    ['/place/v2/search', search({ query: '郑州', page_size: 'ten' })],
    ['/place/v2/search', search({ query: '郑州', output: 'xml' })],
    ['/geocoder/v2/', { ak, location: '' }],
    ['/geocoder/v2/', { ak, location: 'abc' }],
    ['/geocoder/v2/', { ak, location: '34.75' }],
    ['/geocoder/v2/', { ak, location: '34.75,113.63,1' }],
    ['/geocoder/v2/', { ak, location: '95,113.63' }],
    ['/geocoder/v2/', { ak, location: '34.75,200' }],
    ['/geocoder/v2/', { ak, location: '1e3,113' }],
    ['/geocoder/v2/', { ak, location: '34.75,113.63', pois: 2 }],
    ['/direction/v2/driving', { ak, origin: '34.75,113.63' }],
    ['/direction/v2/driving', { ak, origin: '34.75,113.63', destination: 'north' }],
    ['/direction/v2/driving', { ak, origin: '34.75,113.63', destination: '34.68,112.45', waypoints: '34.7|113' }],
  ])('%s %o', async (path, params) => {
    const app = await build()
    const { statusCode, body } = await call<BaiduAnswer>(app, 'GET', path, params)
    expect(statusCode).toBe(200)
    // Status 2 tells a refused parameter from an internal fault, which answers 1, so a handler
    // that crashes on bad input fails here.
    expect(body.status).toBe(2)
    expect(body.message).toMatch(/^请求参数非法：/)
  })
})

describe('reverse geocoding', () => {
  it('names the place at the point first, then the others nearest first', async () => {
    const app = await build()
    const { body } = await call<GeocodeAnswer>(app, 'GET', '/geocoder/v2/', { ak, location: latLng(ZHENGZHOU_STATION), output: 'json', pois: 1 })
    expect(body.status).toBe(0)
    const { pois, addressComponent, formatted_address } = body.result
    // The distance is a string of whole metres, and `point` uses x for longitude and y for
    // latitude.
    expect(pois[0]).toMatchObject({ name: '郑州站', distance: '0', point: { x: ZHENGZHOU_STATION.lng, y: ZHENGZHOU_STATION.lat } })
    const distances = pois.map((p) => Number(p.distance))
    // `sort` works in place, so it gets a copy; sorting `distances` itself would compare the list
    // with itself and pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    // No radius is sent, so the default of 1000 metres applies.
    expect(distances.at(-1)).toBeLessThanOrEqual(1000)
    expect(addressComponent).toMatchObject({ province: '河南省', city: '郑州市', district: '二七区' })
    expect(formatted_address).toMatch(/^河南省郑州市二七区/)
  })

  it('gives no points of interest with pois 0 and nothing for a point outside the covered area', async () => {
    const app = await build()
    expect((await call<GeocodeAnswer>(app, 'GET', '/geocoder/v2/', { ak, location: latLng(ZHENGZHOU_STATION), pois: 0 })).body.result.pois).toEqual([])
    // No place lies within 1 km of this point and no district centre within 80 km, so the names
    // come back empty while the status stays 0.
    const sea = await call<GeocodeAnswer>(app, 'GET', '/geocoder/v2/', { ak, location: '0,0', pois: 1 })
    expect(sea.body).toMatchObject({ status: 0, result: { formatted_address: '', pois: [], addressComponent: { city: '', district: '' } } })
  })

  it('gives a city and a district for every point of the service area', async () => {
    const app = await build()
    const { MIN_LNG, MAX_LNG, MIN_LAT, MAX_LAT } = SERVICE_AREA
    const corners = [
      [MIN_LNG, MIN_LAT],
      [MAX_LNG, MIN_LAT],
      [MIN_LNG, MAX_LAT],
      [MAX_LNG, MAX_LAT],
      [(MIN_LNG + MAX_LNG) / 2, (MIN_LAT + MAX_LAT) / 2],
    ] as const
    // The corners hold longitude first, but `location` is written latitude first.
    for (const [lng, lat] of corners) {
      const { body } = await call<GeocodeAnswer>(app, 'GET', '/geocoder/v2/', { ak, location: `${lat},${lng}`, pois: 1 })
      // The second argument names the failing corner. If the service area grows, the data needs a
      // district centre within 80 km of each new corner, or a place with city and district within
      // 1 km.
      expect(body.result.addressComponent.city, `${lng},${lat}`).not.toBe('')
      expect(body.result.addressComponent.district, `${lng},${lat}`).not.toBe('')
    }
  })
})

describe('driving route', () => {
  const drive = async (app: Awaited<ReturnType<typeof build>>, from: Point, to: Point, waypoints?: Point[]) => {
    // The waypoints parameter is left out altogether when there are none, rather than sent as an
    // empty string.
    const { body } = await call<DrivingAnswer>(app, 'GET', '/direction/v2/driving', { ak, origin: latLng(from), destination: latLng(to), ...(waypoints ? { waypoints: waypoints.map(latLng).join('|') } : {}) })
    expect(body.status).toBe(0)
    expect(body.result.routes).toHaveLength(1)
    return body.result.routes[0]!.distance
  }

  // The last pair is about 1.4 m apart, where rounding matters most: the result must be whole, at
  // least 1.4 and below 2.9, so only 2 passes.
  it.each([
    ['across Zhengzhou', ZHENGZHOU_STATION, { lng: 113.7788, lat: 34.765 }],
    ['Zhengzhou to Luoyang', ZHENGZHOU_STATION, LUOYANG],
    ['a few metres', ZHENGZHOU_STATION, { lng: 113.66481, lat: 34.75191 }],
  ])('is never shorter than the straight line: %s', async (_name, from, to) => {
    const app = await build()
    const metres = await drive(app, from, to)
    expect(Number.isInteger(metres)).toBe(true)
    expect(metres).toBeGreaterThanOrEqual(greatCircleMetres(from, to))
    expect(metres).toBeLessThan(greatCircleMetres(from, to) * 2)
    // The way back must cost the same, to the metre.
    expect(await drive(app, to, from)).toBe(metres)
  })

  it('is zero from a point to itself and adds up over the segments of a route', async () => {
    const app = await build()
    expect(await drive(app, LUOYANG, LUOYANG)).toBe(0)
    const ab = await drive(app, LUOYANG, ZHENGZHOU_STATION)
    const bc = await drive(app, ZHENGZHOU_STATION, KAIFENG)
    // Exact equality holds because each leg is rounded up before the sum. Rounding the total once
    // could give a metre less than `ab + bc`.
    expect(await drive(app, LUOYANG, KAIFENG, [ZHENGZHOU_STATION])).toBe(ab + bc)
    // a detour is never shorter than the direct route
    expect(await drive(app, LUOYANG, KAIFENG)).toBeLessThanOrEqual(ab + bc)
  })
})

describe('gazetteer', () => {
  it('is seeded whole from the data files, once', async () => {
    const app = await build()
    // These lists have duplicates removed already, so their lengths can be compared with the row
    // counts directly.
    const files = readGazetteerFiles()
    expect(files.places.length).toBeGreaterThanOrEqual(300)
    const count = async (table: 'gazetteerPlace' | 'gazetteerDistrict') => (await app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    expect(await count('gazetteerPlace')).toBe(files.places.length)
    expect(await count('gazetteerDistrict')).toBe(files.districts.length)
    // A second run must find the existing rows and insert nothing.
    await seed(app.ctx.db)
    expect(await count('gazetteerPlace')).toBe(files.places.length)
  })
})

describe('base map tiles', () => {
  /** The tile holding a BD-09 point (Web Mercator over WGS-84). */
  const tileOf = (p: Point, z: number) => {
    // gcoord takes and returns longitude first.
    const [lng, latDeg] = gcoord.transform([p.lng, p.lat], gcoord.BD09, gcoord.WGS84) as [number, number]
    const n = 2 ** z
    const lat = (latDeg * Math.PI) / 180
    // Gives column and row, with rows counted from the north. Longitude 0 on the equator at zoom 1
    // has n = 2 and falls in column 1, row 1. This must agree with the projection the tiles are
    // drawn in, or the test asks for the wrong tile.
    return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n)]
  }

  it('draws the places with their names as one zooms in', async () => {
    const app = await build()
    // Zoom 16 is well past 14, from which places carry their names and not just dots.
    const [x, y] = tileOf(ZHENGZHOU_STATION, 16)
    const res = await app.inject({ url: `/tiles/16/${x}/${y}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg /)
    // The angle brackets make this match a whole text element, not a longer name that contains the
    // station's. The label must also have won its spot against overlapping ones.
    expect(res.body).toContain('>郑州站<')
  })

  // Zooms 2 and 19 lie just outside 3 to 18, and zoom 5 has columns 0 to 31, so 32 is one too
  // many. The last two don't fit the route's pattern at all.
  it.each(['/tiles/2/0/0.svg', '/tiles/19/0/0.svg', '/tiles/5/32/0.svg', '/tiles/5/0/x.svg', '/tiles/5/0/0.png'])('refuses %s', async (url) => {
    const app = await build()
    expect((await app.inject({ url })).statusCode).toBe(404)
  })
})
