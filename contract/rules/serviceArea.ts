/** The service area's box, bounds included. */
export const SERVICE_AREA = {
  MIN_LNG: 110.51387,
  MAX_LNG: 116.382607,
  MIN_LAT: 31.569648,
  MAX_LAT: 36.320415,
} as const

export type ServiceArea = { MIN_LNG: number; MAX_LNG: number; MIN_LAT: number; MAX_LAT: number }

/**
 * Inside when neither coordinate passes a bound. Coordinates that arrive as text
 * (hidden row values, extras) are compared as numbers; text that is no number is outside.
 */
export function isInServiceArea(lng: number | string, lat: number | string, area: ServiceArea = SERVICE_AREA): boolean {
  const x = typeof lng === 'number' ? lng : lng.trim() === '' ? NaN : Number(lng)
  const y = typeof lat === 'number' ? lat : lat.trim() === '' ? NaN : Number(lat)
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false
  return !(x > area.MAX_LNG) && !(x < area.MIN_LNG) && !(y > area.MAX_LAT) && !(y < area.MIN_LAT)
}
