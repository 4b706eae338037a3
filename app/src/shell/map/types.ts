import type { DevicePosition } from '@/platform/position.ts'

/** A point in Baidu's coordinates (BD-09), longitude east and latitude north. */
export interface LngLat {
  lng: number
  lat: number
}

/** What the user-location operation answers: state 0 means found. */
export interface UserLocation {
  state: number
  point?: LngLat
}

export interface MarkerOptions {
  point: LngLat
  /** Picture by package path, e.g. "img/xd/dirverlocal2.png". */
  icon: string
  /** Bubble text shown with the marker. */
  bubble?: string
}

export interface Marker {
  readonly options: MarkerOptions
}

/** A map view placed in an element, or hidden when only its services are used. */
export interface MapView {
  userLocation(): Promise<UserLocation>
  centerAndZoom(point: LngLat, zoom?: number): void
  addMarker(options: MarkerOptions): Marker
  /** Removing a marker that is not shown does nothing. */
  removeMarker(marker: Marker): void
  /** Back to the starting centre and zoom. */
  reset(): void
  destroy(): void
}

/** Completion of a driving route search: state 0 with a route count and route 0's distance in metres. */
export interface DrivingResult {
  state: number
  routeCount: number
  /** Route 0's distance in metres, when there is a route. */
  distance?: number
}

/** One place-search result as the web service answers it (fields may be missing). */
export interface PlaceSearchResult {
  name?: string
  address?: string | null
  location?: { lng: number; lat: number }
}

export interface PlaceSearchAnswer {
  status: number
  message?: string
  results?: PlaceSearchResult[]
}

export interface ReverseGeocodeAnswer {
  status: number
  message?: string
  result?: {
    formatted_address?: string
    addressComponent?: { province?: string; city?: string; district?: string; street?: string }
    pois?: Array<{ name: string; addr?: string; distance?: number | string; point?: { x: number; y: number } }>
  }
}

/**
 * What screens call for maps and positioning (implemented in shell/map/index.ts):
 *
 *   positionOnce(): Promise<DevicePosition>                          rejects with an Error
 *   createMapView(element: HTMLElement | null): Promise<MapView>     null: a hidden view
 *   drivingRoute(from, fromCity, to, toCity): Promise<DrivingResult>
 *   placeSearch(query, region): Promise<PlaceSearchAnswer>           rejects on transport failure
 *   reverseGeocode(point: LngLat): Promise<ReverseGeocodeAnswer>     rejects on transport failure
 */
export type { DevicePosition }
