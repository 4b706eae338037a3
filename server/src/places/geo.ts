import { greatCircleMetres, ROAD_FACTOR, TOWN_SPEED, type GroundPoint } from '../../../contract/rules/ground.ts'

// Distances on the ground between BD-09 points. BD-09 is offset from WGS-84 by a few hundred
// metres at most, and the offset is nearly constant over a city, so distances between BD-09
// points are good to well under a metre per kilometre.

export type Point = GroundPoint

const rad = (deg: number) => (deg * Math.PI) / 180

/** Estimated driving distance in whole metres: never shorter than the straight line. */
export function drivingMetres(a: Point, b: Point): number {
  return Math.ceil(greatCircleMetres(a, b) * ROAD_FACTOR)
}

export function drivingSeconds(metres: number): number {
  return Math.round(metres / TOWN_SPEED)
}

/** Compass direction from `from` to `to`, as Baidu names it in reverse geocoding. */
export function direction(from: Point, to: Point): string {
  const y = Math.sin(rad(to.lng - from.lng)) * Math.cos(rad(to.lat))
  const x = Math.cos(rad(from.lat)) * Math.sin(rad(to.lat)) - Math.sin(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.cos(rad(to.lng - from.lng))
  const bearing = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360
  return ['北', '东北', '东', '东南', '南', '西南', '西', '西北'][Math.round(bearing / 45) % 8] as string
}
