import { platform } from '@/platform/index.ts'
import type { MapSurface, MarkerHandle } from '@/platform/map.ts'
import type { DevicePosition } from '@/platform/position.ts'
import { FallbackPosition, TileCoord, TileSubdomains, TileUrl } from '../settings.ts'
import { SERVICE_AREA } from '@contract/rules/serviceArea.ts'
import type { LngLat, MapView, Marker, MarkerOptions, UserLocation } from './types.ts'

export { drivingRoute, placeSearch, reverseGeocode, DRIVING_STATE } from './webService.ts'
export type * from './types.ts'

/** The zoom that screens centre on. */
export const DEFAULT_ZOOM = 16
/** A user location that was not found (Baidu's "unknown location"). */
export const LOCATION_NOT_FOUND = 2

// Where a fresh map looks before a screen centres it: the fallback position, or the middle of the service area.
const START_CENTER: LngLat = FallbackPosition ?? {
  lng: (SERVICE_AREA.MIN_LNG + SERVICE_AREA.MAX_LNG) / 2,
  lat: (SERVICE_AREA.MIN_LAT + SERVICE_AREA.MAX_LAT) / 2,
}
const START_ZOOM = 12

/** Position once (Baidu positioning): BD-09 coordinates, the city and the full address text. Rejects with an Error. */
export function positionOnce(): Promise<DevicePosition> {
  return platform.position.once()
}

/**
 * A map view drawn in `element`, or a hidden one (null) that only hosts the services. The
 * map library loads with the first drawn view.
 *
 * Reset returns to the view the screen first centred on (screens centre right after they
 * create the map, and "当前位置" must bring the user back there), or to the view at creation
 * when the screen never centred it.
 */
export async function createMapView(element: HTMLElement | null): Promise<MapView> {
  const surface: MapSurface | undefined = element ? await platform.map.open(element, { center: START_CENTER, zoom: START_ZOOM, tileUrl: TileUrl, tileSubdomains: TileSubdomains, tileCoord: TileCoord }) : undefined
  const shown = new Map<Marker, MarkerHandle | undefined>()
  let start: { point: LngLat; zoom: number } | undefined
  let destroyed = false

  return {
    async userLocation(): Promise<UserLocation> {
      try {
        // The tracking screens ask every 30 s: skip the address lookup where the runtime can.
        const { position } = platform
        const coords = position.locate ? await position.locate() : (await position.once()).coords
        const point = { lng: coords.longitude, lat: coords.latitude }
        if (surface && !destroyed) surface.showUserPosition(point)
        return { state: 0, point }
      } catch (error) {
        platform.runtime.log(`user location not found: ${error instanceof Error ? error.message : String(error)}`)
        return { state: LOCATION_NOT_FOUND }
      }
    },
    centerAndZoom(point, zoom = DEFAULT_ZOOM) {
      if (destroyed) return
      start ??= { point: { ...point }, zoom }
      surface?.setView(point, zoom)
    },
    addMarker(options: MarkerOptions): Marker {
      const marker: Marker = { options: { ...options, point: { ...options.point } } }
      if (!destroyed) shown.set(marker, surface?.addMarker(options.point, options.icon, options.bubble))
      return marker
    },
    removeMarker(marker) {
      if (!shown.has(marker)) return
      const handle = shown.get(marker)
      shown.delete(marker)
      if (handle && surface) surface.removeMarker(handle)
    },
    reset() {
      if (destroyed) return
      surface?.setView(start?.point ?? START_CENTER, start?.zoom ?? START_ZOOM)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      shown.clear()
      surface?.destroy()
    },
  }
}
