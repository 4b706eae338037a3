/** A point in BD-09, as the service keeps places and positions. */
export interface GroundPoint {
  lng: number
  lat: number
}

const EARTH_RADIUS_M = 6_371_008.8

const rad = (deg: number) => (deg * Math.PI) / 180

/**
 * Great-circle distance in metres. BD-09 is offset from WGS-84 by a few hundred metres at most,
 * nearly constantly over a city, so distances between BD-09 points are good to well under a
 * metre per kilometre.
 */
export function greatCircleMetres(a: GroundPoint, b: GroundPoint): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Moves `from` toward `to` by at most `metres`: the new point and whether `to` was reached. */
export function advanceToward(from: GroundPoint, to: GroundPoint, metres: number): { at: GroundPoint; reached: boolean } {
  const d = greatCircleMetres(from, to)
  if (d <= metres) return { at: { lng: to.lng, lat: to.lat }, reached: true }
  const f = metres / d
  return { at: { lng: from.lng + (to.lng - from.lng) * f, lat: from.lat + (to.lat - from.lat) * f }, reached: false }
}

/**
 * Roads wind: in the cities of the plain a driven route is about a third longer than the
 * straight line. Used until a real routing service is configured.
 */
export const ROAD_FACTOR = 1.3
/** Average town speed, in metres per second (30 km/h). */
export const TOWN_SPEED = 30_000 / 3600
