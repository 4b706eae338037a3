import { platform } from '@/platform/index.ts'
import { TransportFailure } from '@/platform/http.ts'
import { MapAk, MapHost } from '../settings.ts'
import type { DrivingResult, LngLat, PlaceSearchAnswer, ReverseGeocodeAnswer } from './types.ts'

// Clients of the map web services in Baidu's own request and answer shapes. They go straight
// to the map host, a third party in production: never with the app's sign-in token, and not
// through the server envelope of shell/request.ts. There is no network guard (the place
// search asks for none): offline, the request fails like any transport failure.

/** GET `MapHost + path` with the query keys in the order given; rejects with a TransportFailure. */
async function getService<T extends { status: number }>(path: string, params: Array<[string, string]>): Promise<T> {
  const answer = await platform.http.send({ url: MapHost + path, method: 'GET', params: Object.fromEntries(params) })
  let value: unknown
  try {
    value = JSON.parse(answer.text)
  } catch {
    throw new TransportFailure('not-json')
  }
  // Anything without a numeric status is no answer of a map service (a proxy's error page, ...).
  if (!value || typeof value !== 'object' || typeof (value as { status?: unknown }).status !== 'number') throw new TransportFailure('not-json')
  return value as T
}

/** Place search, first page of 15 in `region`. Rejects on a transport failure; the caller logs it. */
export function placeSearch(query: string, region: string): Promise<PlaceSearchAnswer> {
  return getService('/place/v2/search', [
    ['query', query],
    ['page_size', '15'],
    ['page_num', '0'],
    ['region', region],
    ['output', 'json'],
    ['ak', MapAk],
  ])
}

/** Reverse geocoding with the points of interest around. Rejects on a transport failure; the caller logs it. */
export function reverseGeocode(point: LngLat): Promise<ReverseGeocodeAnswer> {
  return getService('/geocoder/v2/', [
    ['ak', MapAk],
    ['location', `${point.lat},${point.lng}`],
    ['output', 'json'],
    ['pois', '1'],
  ])
}

/** City and full address text of a point, for positioning; rejects when the service cannot tell. */
export async function describePoint(point: LngLat): Promise<{ city: string; address: string }> {
  const answer = await reverseGeocode(point)
  if (answer.status !== 0) throw new Error(`reverse geocoding answered status ${answer.status}${answer.message ? `: ${answer.message}` : ''}`)
  const city = answer.result?.addressComponent?.city ?? ''
  if (!city) throw new Error(`no city at ${point.lng},${point.lat}`)
  return { city, address: answer.result?.formatted_address ?? '' }
}

/** States of a driving route search, as Baidu's map component numbers them. */
export const DRIVING_STATE = {
  ok: 0,
  invalidKey: 4,
  invalidRequest: 5,
  serviceUnavailable: 7,
  timeout: 8,
} as const

export interface DrivingAnswer {
  status: number
  message?: string
  result?: { routes?: Array<{ distance?: number }> }
}

// Baidu's direction service: 7 "no result", 2001/2002 "no driving route to the end".
const NO_ROUTE = new Set([7, 2001, 2002])
const KEY_FAILURES = (status: number) => status === 3 || status === 5 || (status >= 101 && status <= 102) || (status >= 200 && status < 300)

/**
 * Driving route from one point to another. Never rejects: the completion's state is 0 with the
 * route count (0 when there is no route), or a failure state; a transport failure is logged.
 * The points fix the route; the cities are what Baidu's map component asks for and go unused.
 */
export async function drivingRoute(from: LngLat, _fromCity: string, to: LngLat, _toCity: string): Promise<DrivingResult> {
  let answer: DrivingAnswer
  try {
    answer = await getService<DrivingAnswer>('/direction/v2/driving', [
      ['origin', `${from.lat},${from.lng}`],
      ['destination', `${to.lat},${to.lng}`],
      ['ak', MapAk],
    ])
  } catch (error) {
    const failure = error instanceof TransportFailure ? error.type : 'network'
    platform.runtime.log(`driving route search failed: ${failure}`)
    return { state: failure === 'timeout' ? DRIVING_STATE.timeout : DRIVING_STATE.serviceUnavailable, routeCount: 0 }
  }
  if (answer.status === 0) {
    const routes = (answer.result?.routes ?? []).filter((r) => typeof r.distance === 'number' && Number.isFinite(r.distance))
    return routes[0] ? { state: DRIVING_STATE.ok, routeCount: routes.length, distance: routes[0].distance } : { state: DRIVING_STATE.ok, routeCount: 0 }
  }
  if (NO_ROUTE.has(answer.status)) return { state: DRIVING_STATE.ok, routeCount: 0 }
  if (KEY_FAILURES(answer.status)) return { state: DRIVING_STATE.invalidKey, routeCount: 0 }
  if (answer.status === 2) return { state: DRIVING_STATE.invalidRequest, routeCount: 0 }
  return { state: DRIVING_STATE.serviceUnavailable, routeCount: 0 }
}
