/** One position of the device, in Baidu's coordinates (BD-09). */
export interface DevicePosition {
  coords: { longitude: number; latitude: number }
  address: { city: string }
  /** The full address text. */
  addresses: string
}

export interface Positioning {
  /** Rejects with an Error whose message says why. */
  once(): Promise<DevicePosition>
  /** Only the coordinates, without the address lookup of `once`, where the runtime can. */
  locate?(): Promise<DevicePosition['coords']>
}

export const unavailablePositioning: Positioning = {
  once: () => Promise.reject(new Error('positioning is not available')),
}

export interface BD09Point {
  lng: number
  lat: number
}

export interface BrowserPositioningDeps {
  /** The browser's geolocation, when it has one. */
  geolocation(): Pick<Geolocation, 'getCurrentPosition'> | undefined
  /** Used when the browser gives no position; without it that is a failure. */
  fallback: BD09Point | undefined
  /** City and full address text of a point (reverse geocoding); rejects when it cannot tell. */
  describe(point: BD09Point): Promise<{ city: string; address: string }>
  log(message: string): void
  timeoutMs?: number
}

const GEOLOCATION_ERRORS: Record<number, string> = { 1: 'refused', 2: 'unavailable', 3: 'timed out' }

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** WGS-84, as browsers give it, to Baidu's BD-09; gcoord loads with the first position. */
export async function wgs84ToBd09(lng: number, lat: number): Promise<BD09Point> {
  const { default: gcoord } = await import('gcoord')
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.BD09) as [number, number]
  return { lng: round6(x), lat: round6(y) }
}

/**
 * Baidu positioning as a browser can give it: the browser's geolocation converted to BD-09,
 * then reverse geocoding for the city and the address text. When the browser has no
 * geolocation or gives no position (refused, unavailable, timed out), the fallback position
 * stands in for it and the log says so; without a fallback that is the failure.
 */
export function browserPositioning(deps: BrowserPositioningDeps): Positioning {
  function devicePoint(): Promise<BD09Point> {
    const geolocation = deps.geolocation()
    if (!geolocation) return Promise.reject(new Error('geolocation missing'))
    return new Promise<GeolocationPosition>((resolve, reject) =>
      geolocation.getCurrentPosition(resolve, (error) => reject(new Error(`geolocation ${GEOLOCATION_ERRORS[error.code] ?? 'failed'}`)), {
        enableHighAccuracy: false,
        timeout: deps.timeoutMs ?? 10_000,
        maximumAge: 60_000,
      }),
    ).then((p) => wgs84ToBd09(p.coords.longitude, p.coords.latitude))
  }

  async function locate(): Promise<BD09Point> {
    try {
      return await devicePoint()
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      if (!deps.fallback) throw new Error(`${reason}, and no fallback position is set`, { cause: error })
      deps.log(`positioning: ${reason}; using the fallback position ${deps.fallback.lng},${deps.fallback.lat}`)
      return deps.fallback
    }
  }

  return {
    async once() {
      const point = await locate()
      const { city, address } = await deps.describe(point)
      return { coords: { longitude: point.lng, latitude: point.lat }, address: { city }, addresses: address }
    },
    async locate() {
      const point = await locate()
      return { longitude: point.lng, latitude: point.lat }
    },
  }
}
