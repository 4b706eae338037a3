import gcoord from 'gcoord'
import { describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform/index.ts'
import { TransportFailure, webHttp } from '@/platform/http.ts'
import type { MapEngine, MapOptions, MapPoint, MarkerHandle } from '@/platform/map.ts'
import { browserPositioning, type BD09Point } from '@/platform/position.ts'
import { fakePhone, ok } from '@/test/harness.ts'
import { MapAk, MapHost } from '../settings.ts'
import { createMapView, drivingRoute, placeSearch, positionOnce, reverseGeocode } from './index.ts'
import { describePoint } from './webService.ts'

const ZHENGZHOU = { lng: 113.6322, lat: 34.754 }
const signedIn = { localUser: JSON.stringify({ id: 7, telephone: '13912345678', token: 'tok-secret' }) }

describe('web-service clients', () => {
  it('ask the place search with its keys in order, without the sign-in token', async () => {
    const phone = fakePhone(signedIn)
    phone.replyMap('/place/v2/search', { status: 0, results: [{ name: '郑州站', address: '二马路82号', location: { lng: 113.6648, lat: 34.7519 } }] })
    const answer = await placeSearch('郑州 站', '郑州市')
    expect(answer.results?.[0]?.name).toBe('郑州站')
    const [sent] = phone.requestsTo('/place/v2/search')
    expect(Object.entries(sent!.params)).toEqual([
      ['query', '郑州 站'],
      ['page_size', '15'],
      ['page_num', '0'],
      ['region', '郑州市'],
      ['output', 'json'],
      ['ak', MapAk],
    ])
    expect(sent!.method).toBe('GET')
    expect(sent!.headers).toEqual({})
  })

  it('ask reverse geocoding with ak, "lat,lng", output and pois, in that order', async () => {
    const phone = fakePhone(signedIn)
    phone.replyMap('/geocoder/v2/', { status: 0, result: { pois: [{ name: '郑州市人民政府' }] } })
    const answer = await reverseGeocode(ZHENGZHOU)
    expect(answer.result?.pois?.[0]?.name).toBe('郑州市人民政府')
    expect(Object.entries(phone.requestsTo('/geocoder/v2/')[0]!.params)).toEqual([
      ['ak', MapAk],
      ['location', '34.754,113.6322'],
      ['output', 'json'],
      ['pois', '1'],
    ])
  })

  it('put the keys into the address exactly in that order, values encoded', async () => {
    const fetch = vi.fn(async () => new Response('{"status":0,"results":[]}'))
    vi.stubGlobal('fetch', fetch)
    installPlatform({ http: webHttp })
    try {
      await placeSearch('二七广场', '郑州市')
    } finally {
      vi.unstubAllGlobals()
    }
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`${MapHost}/place/v2/search?query=%E4%BA%8C%E4%B8%83%E5%B9%BF%E5%9C%BA&page_size=15&page_num=0&region=%E9%83%91%E5%B7%9E%E5%B8%82&output=json&ak=${MapAk}`)
    expect(init.headers).toEqual({})
  })

  it.each([
    ['no answer', new TransportFailure('network')],
    ['an answer that is not JSON', '<html>502</html>'],
    ['JSON that is no map answer', JSON.stringify(ok({}))],
  ])('reject on %s and send even when offline', async (_name, answer) => {
    const phone = fakePhone()
    phone.setNetwork(1)
    for (const path of ['/place/v2/search', '/geocoder/v2/'] as const) {
      if (typeof answer === 'string') phone.replyText(path, answer)
      else phone.replyMap(path, answer)
    }
    await expect(placeSearch('郑州', '郑州市')).rejects.toBeInstanceOf(TransportFailure)
    await expect(reverseGeocode(ZHENGZHOU)).rejects.toBeInstanceOf(TransportFailure)
    expect(phone.requests).toHaveLength(2)
    expect(phone.toasts).toEqual([])
  })

  it('hand a non-zero status on to the caller', async () => {
    const phone = fakePhone()
    phone.replyMap('/place/v2/search', { status: 2, message: '请求参数非法：query 不能为空' })
    expect(await placeSearch('', '郑州市')).toEqual({ status: 2, message: '请求参数非法：query 不能为空' })
  })
})

describe('driving route search', () => {
  const route = (distance: number) => ({ status: 0, result: { routes: [{ distance }, { distance: distance + 500 }] } })

  it.each([
    ['routes', route(12345), { state: 0, routeCount: 2, distance: 12345 }],
    ['no route', { status: 0, result: { routes: [] } }, { state: 0, routeCount: 0 }],
    ['no driving route to the end', { status: 2001, message: '无驾车路线' }, { state: 0, routeCount: 0 }],
    ['a wrong key', { status: 200, message: 'APP不存在，AK有误请检查再重试' }, { state: 4, routeCount: 0 }],
    ['bad points', { status: 2, message: '请求参数非法' }, { state: 5, routeCount: 0 }],
    ['a server fault', { status: 1, message: '服务器内部错误' }, { state: 7, routeCount: 0 }],
  ])('completes with %s', async (_name, answer, result) => {
    const phone = fakePhone()
    phone.replyMap('/direction/v2/driving', answer)
    expect(await drivingRoute(ZHENGZHOU, '郑州市', { lng: 113.7788, lat: 34.765 }, '郑州市')).toEqual(result)
    expect(Object.entries(phone.requestsTo('/direction/v2/driving')[0]!.params)).toEqual([
      ['origin', '34.754,113.6322'],
      ['destination', '34.765,113.7788'],
      ['ak', MapAk],
    ])
  })

  it('completes with a failure state on a transport failure, and logs it', async () => {
    const phone = fakePhone()
    phone.replyMap('/direction/v2/driving', new TransportFailure('timeout'))
    expect(await drivingRoute(ZHENGZHOU, '', ZHENGZHOU, '')).toEqual({ state: 8, routeCount: 0 })
    expect(phone.logs).toEqual(['driving route search failed: timeout'])
  })
})

describe('positioning in the browser', () => {
  type Fix = { coords: { longitude: number; latitude: number } } | { code: number }
  const geolocation = (fix: Fix) => ({
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      'code' in fix ? fail?.({ code: fix.code, message: '' } as GeolocationPositionError) : ok(fix as GeolocationPosition),
  })
  const setup = (fix: Fix | undefined, fallback: BD09Point | undefined) => {
    const logs: string[] = []
    const described: BD09Point[] = []
    const positioning = browserPositioning({
      geolocation: () => (fix ? geolocation(fix) : undefined),
      fallback,
      describe: async (point) => {
        described.push(point)
        return { city: '郑州市', address: '河南省郑州市中原区中原中路' }
      },
      log: (m) => void logs.push(m),
    })
    return { positioning, logs, described }
  }

  it('converts the browser position from WGS-84 to BD-09 and adds city and address', async () => {
    const { positioning, logs } = setup({ coords: { longitude: 113.6253, latitude: 34.7466 } }, ZHENGZHOU)
    const [lng, lat] = gcoord.transform([113.6253, 34.7466], gcoord.WGS84, gcoord.BD09) as [number, number]
    const position = await positioning.once()
    expect(position.coords.longitude).toBeCloseTo(lng, 6)
    expect(position.coords.latitude).toBeCloseTo(lat, 6)
    // BD-09 lies a good way east and north of WGS-84 here
    expect(position.coords.longitude - 113.6253).toBeGreaterThan(0.01)
    expect(position).toMatchObject({ address: { city: '郑州市' }, addresses: '河南省郑州市中原区中原中路' })
    expect(logs).toEqual([])
  })

  it.each([
    ['missing', undefined, 'geolocation missing'],
    ['refused', { code: 1 }, 'geolocation refused'],
    ['timed out', { code: 3 }, 'geolocation timed out'],
  ] as const)('takes the fallback position, and logs it, when geolocation is %s', async (_name, fix, reason) => {
    const { positioning, logs, described } = setup(fix, ZHENGZHOU)
    const position = await positioning.once()
    expect(position.coords).toEqual({ longitude: ZHENGZHOU.lng, latitude: ZHENGZHOU.lat })
    expect(described).toEqual([ZHENGZHOU])
    expect(logs).toEqual([`positioning: ${reason}; using the fallback position 113.6322,34.754`])
  })

  it('fails when there is no position and no fallback', async () => {
    const { positioning, described } = setup({ code: 1 }, undefined)
    await expect(positioning.once()).rejects.toThrow('geolocation refused, and no fallback position is set')
    await expect(positioning.locate!()).rejects.toThrow('geolocation refused, and no fallback position is set')
    expect(described).toEqual([])
  })

  it('locates without the address lookup for the map', async () => {
    fakePhone()
    recordingMap()
    const { positioning, described } = setup({ code: 2 }, ZHENGZHOU)
    installPlatform({ position: positioning })
    const view = await createMapView(null)
    expect(await view.userLocation()).toEqual({ state: 0, point: ZHENGZHOU })
    expect(described).toEqual([])
  })

  it('takes city and address from reverse geocoding, and fails when it names no city', async () => {
    const phone = fakePhone()
    phone.replyMap('/geocoder/v2/', { status: 0, result: { formatted_address: '河南省郑州市中原区中原中路', addressComponent: { city: '郑州市' }, pois: [] } })
    expect(await describePoint(ZHENGZHOU)).toEqual({ city: '郑州市', address: '河南省郑州市中原区中原中路' })
    phone.replyMap('/geocoder/v2/', { status: 0, result: { formatted_address: '', addressComponent: { city: '' }, pois: [] } })
    await expect(describePoint({ lng: 0, lat: 0 })).rejects.toThrow('no city at 0,0')
    phone.replyMap('/geocoder/v2/', { status: 200, message: 'APP不存在，AK有误请检查再重试' })
    await expect(describePoint(ZHENGZHOU)).rejects.toThrow('reverse geocoding answered status 200: APP不存在，AK有误请检查再重试')
  })

  it('is what position once gives', async () => {
    const phone = fakePhone()
    phone.setPosition(new Error('geolocation refused, and no fallback position is set'))
    await expect(positionOnce()).rejects.toThrow('no fallback')
  })
})

/** A map engine that records what it is asked to draw. */
function recordingMap() {
  const views: Array<{ center: MapPoint; zoom: number }> = []
  const drawn = new Map<MarkerHandle, { point: MapPoint; icon: string; bubble?: string }>()
  const opened: MapOptions[] = []
  let userAt: MapPoint | undefined
  let destroyed = false
  const engine: MapEngine = {
    async open(_element, options) {
      opened.push(options)
      views.push({ center: options.center, zoom: options.zoom })
      return {
        setView: (center, zoom) => void views.push({ center, zoom }),
        addMarker(point, icon, bubble) {
          const handle: MarkerHandle = { kind: 'marker' }
          drawn.set(handle, { point, icon, bubble })
          return handle
        },
        removeMarker: (handle) => void drawn.delete(handle),
        showUserPosition: (point) => void (userAt = point),
        destroy: () => void (destroyed = true),
      }
    },
  }
  installPlatform({ map: engine })
  return { opened, views, drawn: () => [...drawn.values()], userAt: () => userAt, destroyed: () => destroyed }
}

describe('map view', () => {
  const shipper = { point: ZHENGZHOU, icon: 'img/xd/location.png', bubble: '这是您的当前位置' }
  const driver = (n: number) => ({ point: { lng: 113.63 + n / 1000, lat: 34.75 }, icon: 'img/xd/dirverlocal2.png', bubble: `王师傅(豫A***${n}0)` })

  it('finds the user (state 0 and the point) and shows where the user is', async () => {
    const phone = fakePhone()
    const map = recordingMap()
    phone.setPosition({ coords: { longitude: 113.65, latitude: 34.76 }, address: { city: '郑州市' }, addresses: '' })
    const view = await createMapView(document.createElement('div'))
    expect(await view.userLocation()).toEqual({ state: 0, point: { lng: 113.65, lat: 34.76 } })
    expect(map.userAt()).toEqual({ lng: 113.65, lat: 34.76 })
    expect(map.opened[0]).toMatchObject({ tileUrl: expect.stringContaining('{z}/{x}/{y}'), tileCoord: 'WGS84' })
  })

  it('answers a non-zero state without a point when the user is not found, and logs why', async () => {
    const phone = fakePhone()
    recordingMap()
    phone.setPosition(new Error('geolocation refused, and no fallback position is set'))
    const view = await createMapView(null)
    expect(await view.userLocation()).toEqual({ state: 2 })
    expect(phone.logs).toEqual(['user location not found: geolocation refused, and no fallback position is set'])
  })

  it('adds and removes markers with their bubbles; removing one not shown does nothing', async () => {
    fakePhone()
    const map = recordingMap()
    const view = await createMapView(document.createElement('div'))
    const me = view.addMarker(shipper)
    const drivers = [view.addMarker(driver(1)), view.addMarker(driver(2))]
    expect(map.drawn()).toEqual([shipper, driver(1), driver(2)])
    view.removeMarker(drivers[0]!)
    view.removeMarker(drivers[0]!)
    view.removeMarker({ options: driver(9) })
    expect(map.drawn()).toEqual([shipper, driver(2)])
    expect(me.options).toEqual(shipper)
  })

  it('centres at level 16 by default and resets to the view it was first centred on', async () => {
    fakePhone()
    const map = recordingMap()
    const view = await createMapView(document.createElement('div'))
    const created = map.views[0]!
    view.reset()
    expect(map.views.at(-1)).toEqual(created)
    view.centerAndZoom(ZHENGZHOU)
    view.centerAndZoom({ lng: 112.45, lat: 34.62 }, 12)
    view.reset()
    expect(map.views.at(-1)).toEqual({ center: ZHENGZHOU, zoom: 16 })
  })

  it('hidden, opens no map but keeps its services', async () => {
    const phone = fakePhone()
    const map = recordingMap()
    phone.setPosition({ coords: { longitude: 113.65, latitude: 34.76 }, address: { city: '郑州市' }, addresses: '' })
    const view = await createMapView(null)
    expect(map.opened).toEqual([])
    expect((await view.userLocation()).state).toBe(0)
    const marker = view.addMarker(shipper)
    view.centerAndZoom(ZHENGZHOU)
    view.removeMarker(marker)
    view.reset()
    view.destroy()
    expect(map.drawn()).toEqual([])
  })

  it('draws nothing more once destroyed', async () => {
    fakePhone()
    const map = recordingMap()
    const view = await createMapView(document.createElement('div'))
    view.destroy()
    view.addMarker(shipper)
    view.centerAndZoom(ZHENGZHOU)
    expect(map.destroyed()).toBe(true)
    expect(map.drawn()).toEqual([])
    expect(map.views).toHaveLength(1)
  })
})
