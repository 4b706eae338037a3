import type { FastifyBaseLogger } from 'fastify'
import { drivingMetres, type Point } from '../places/geo.ts'

// The driving distance through an order's stops, as the order form measures it: one route
// search per leg, from each stop to the next, the first route's distance summed. The phone
// and the server ask the same map service, so their sums agree.

/** Sums the legs; undefined when the service cannot tell (no route, a failure, no answer). */
export type DrivingDistance = (stops: readonly Point[]) => Promise<number | undefined>

const TIME_LIMIT_MS = 5000

/** Our own places module's road model, in-process: what its /direction/v2/driving answers. */
export const localDriving: DrivingDistance = async (stops) => {
  let sum = 0
  for (let i = 1; i < stops.length; i++) sum += drivingMetres(stops[i - 1]!, stops[i]!)
  return sum
}

interface DrivingAnswer {
  status?: unknown
  result?: { routes?: Array<{ distance?: unknown }> }
}

/** The driving route service of a map host in Baidu's shapes, each leg asked as the phone asks it. */
export function hostDriving(host: string, ak: string, log: FastifyBaseLogger): DrivingDistance {
  async function leg(from: Point, to: Point): Promise<number | undefined> {
    const url = new URL(`${host}/direction/v2/driving`)
    url.searchParams.set('origin', `${from.lat},${from.lng}`)
    url.searchParams.set('destination', `${to.lat},${to.lng}`)
    url.searchParams.set('ak', ak)
    const res = await fetch(url, { signal: AbortSignal.timeout(TIME_LIMIT_MS), redirect: 'error' })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    const answer = (await res.json()) as DrivingAnswer
    if (answer.status !== 0) throw new Error(`status ${String(answer.status)}`)
    const distance = answer.result?.routes?.[0]?.distance
    return typeof distance === 'number' && Number.isFinite(distance) && distance >= 0 ? distance : undefined
  }

  return async (stops) => {
    try {
      const legs = await Promise.all(stops.slice(1).map((to, i) => leg(stops[i]!, to)))
      if (legs.some((d) => d === undefined)) throw new Error('no route')
      return (legs as number[]).reduce((sum, d) => sum + d, 0)
    } catch (err) {
      // The host's key travels in the query: log the host alone.
      log.warn({ host, reason: err instanceof Error ? err.message : String(err) }, 'the map host could not measure the driving distance: the mileage is held to the straight line only')
      return undefined
    }
  }
}
