import { wgs84ToBd09, type BD09Point } from './position.ts'

/**
 * Follows the device's own position, BD-09, as the browser's geolocation reports it: no
 * fallback position stands in here, since a driver's reports must be where the van is. `onFail`
 * hears why there is none (no geolocation, refused, unavailable); the returned function stops.
 */
export function watchDevicePosition(onPoint: (point: BD09Point) => void, onFail: (reason: string) => void): () => void {
  const geolocation = window.navigator.geolocation
  if (!geolocation) {
    onFail('geolocation missing')
    return () => {}
  }
  let stopped = false
  const id = geolocation.watchPosition(
    (p) => void wgs84ToBd09(p.coords.longitude, p.coords.latitude).then((point) => stopped || onPoint(point)),
    (error) => stopped || onFail(`geolocation ${({ 1: 'refused', 2: 'unavailable', 3: 'timed out' } as Record<number, string>)[error.code] ?? 'failed'}`),
    { enableHighAccuracy: true, maximumAge: 5_000, timeout: 15_000 },
  )
  return () => {
    stopped = true
    geolocation.clearWatch(id)
  }
}
