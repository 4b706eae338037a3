/*
 * Replaces the map operations with scripted answers. Tests assign answers to the shared `fakeMap`,
 * and the functions of `fakeMapModule` note their calls there and settle with whatever is scripted
 * at that moment. An operation left unscripted rejects. The state is module-wide, so it carries
 * over between tests until `reset` runs.
 */
import type { DevicePosition } from '@/platform/position.ts'
import type { LngLat, MapView, PlaceSearchAnswer, ReverseGeocodeAnswer, UserLocation } from '@/shell/map/types.ts'

/**
 * A plain value resolves and an Error rejects; a function supplies its own promise, which lets a
 * test hold an answer back and act while it is pending.
 */
type Answer<T> = T | Error | (() => Promise<T>)

const settleWith = <T>(answer: Answer<T>): Promise<T> =>
  typeof answer === 'function' ? (answer as () => Promise<T>)() : answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)

/** Scripted map operations for the places tests, standing in for shell/map/index.ts. */
export const fakeMap = {
  location: new Error('no location scripted') as Answer<UserLocation>,
  geocode: new Error('no geocoding scripted') as Answer<ReverseGeocodeAnswer>,
  position: new Error('no position scripted') as Answer<DevicePosition>,
  search: ((_query: string) => new Error('no search scripted')) as (query: string, region: string) => Answer<PlaceSearchAnswer>,
  calls: { views: 0, destroyed: 0, geocoded: [] as LngLat[], positions: 0, searches: [] as Array<{ query: string; region: string }> },
  // `calls` is replaced, not zeroed: a reference taken before the reset stops counting.
  reset(): void {
    this.location = new Error('no location scripted')
    this.geocode = new Error('no geocoding scripted')
    this.position = new Error('no position scripted')
    this.search = () => new Error('no search scripted')
    this.calls = { views: 0, destroyed: 0, geocoded: [], positions: 0, searches: [] }
  },
}

export const fakeMapModule = {
  async createMapView(_element: HTMLElement | null): Promise<MapView> {
    fakeMap.calls.views++
    return {
      userLocation: () => settleWith(fakeMap.location),
      centerAndZoom: () => {},
      addMarker: (options) => ({ options }),
      removeMarker: () => {},
      reset: () => {},
      destroy: () => void fakeMap.calls.destroyed++,
    }
  },
  positionOnce(): Promise<DevicePosition> {
    fakeMap.calls.positions++
    return settleWith(fakeMap.position)
  },
  reverseGeocode(point: LngLat): Promise<ReverseGeocodeAnswer> {
    fakeMap.calls.geocoded.push(point)
    return settleWith(fakeMap.geocode)
  },
  placeSearch(query: string, region: string): Promise<PlaceSearchAnswer> {
    // Recorded before the script runs, so a search that fails is still listed.
    fakeMap.calls.searches.push({ query, region })
    return settleWith(fakeMap.search(query, region))
  },
  drivingRoute: () => Promise.reject(new Error('not used by the places screens')),
}
