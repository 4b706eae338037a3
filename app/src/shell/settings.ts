import { readServiceSettings, SERVICE_SETTINGS_META } from '@contract/rules/serviceSettings.ts'
import { SERVICE_AREA } from '@contract/rules/serviceArea.ts'
import { COMPANY_NAME } from '@contract/service.ts'
import { pageMeta, pageOrigin } from '@/platform/runtime.ts'

// Fixed when the app is built (VITE_* variables), but for the service settings, which the server
// hands over in the page it serves; nothing here changes while the app runs.
const env = import.meta.env

const trimSlash = (s: string) => s.replace(/\/+$/, '')

/** Base address of the server, without a trailing slash; the page's own origin unless built otherwise. */
export const ServerHost: string = trimSlash(env.VITE_SERVER_HOST || pageOrigin())

export const { MAX_LNG, MIN_LNG, MAX_LAT, MIN_LAT } = SERVICE_AREA

// Written by the server into the page it serves; a page without them (Vite's dev server, unit
// tests) gets the server's defaults.
const service = readServiceSettings(pageMeta(SERVICE_SETTINGS_META))

/**
 * The service's time zone, the city's where the vans drive: every time the app shows, sends or
 * counts with is on its clock, never the phone's own (the server's ZELVARI_TIME_ZONE).
 */
export const TimeZone: string = service.timeZone

/** Whole minutes a waiting order may go without a driver before it is withdrawn (the server's ZELVARI_WAITING_LIMIT_MINUTES). */
export const WaitingLimitMinutes: number = service.waitingLimitMinutes

/** Host of the map web services (place search, reverse geocoding, driving routes). */
export const MapHost: string = trimSlash(env.VITE_MAP_HOST || ServerHost)
/** Access key of the map web services: 24 letters and digits. */
export const MapAk: string = env.VITE_MAP_AK || 'ZelvariLocalMapKey000001'

/**
 * Base map tiles, a URL template with {z}/{x}/{y} (and {s} for subdomains). By default the
 * server's own offline tiles; a deployment sets a real tile service.
 */
export const TileUrl: string = env.VITE_TILE_URL || `${ServerHost}/tiles/{z}/{x}/{y}.svg`
/** What {s} in the tile URL stands for, one letter or digit per host ("abc", "1234"). */
export const TileSubdomains: string = env.VITE_TILE_SUBDOMAINS || 'abc'
/** The datum of the tiles: WGS84 (OpenStreetMap and the server's tiles) or GCJ02 (most Chinese services). */
export const TileCoord: 'WGS84' | 'GCJ02' = env.VITE_TILE_COORD?.toUpperCase() === 'GCJ02' ? 'GCJ02' : 'WGS84'

/** "lng,lat" in BD-09; "none" turns the fallback off. */
export function parsePosition(text: string | undefined): { lng: number; lat: number } | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '')
  if (!m) return undefined
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : undefined
}

/**
 * Where the device is taken to be when the browser gives no position (missing or refused):
 * Zhengzhou's city centre unless built otherwise; "none" reports the failure instead.
 */
export const FallbackPosition: { lng: number; lat: number } | undefined = parsePosition(env.VITE_FALLBACK_POSITION || '113.6322,34.7540')

export const ServiceTelephone: string = env.VITE_SERVICE_TELEPHONE || '400-820-6688'
export const CompanyName: string = env.VITE_COMPANY_NAME || COMPANY_NAME
export const WechatAccount: string = env.VITE_WECHAT_ACCOUNT || 'zelvari56'
export const ServiceQQ: string = env.VITE_SERVICE_QQ || '800068856'
export const CompanyWebsite: string = env.VITE_COMPANY_WEBSITE || 'www.zelvari.cn'

/** Full address of a picture stored on the server under a relative path. */
export function imageUrl(path: string): string {
  return `${ServerHost}/${path}`
}
