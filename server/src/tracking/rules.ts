import type { DriverEta } from '../../../contract/tracking.ts'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import { drivingMetres, drivingSeconds, type Point } from '../places/geo.ts'

/** Stars of each score the rating screen sends: 1 star −5 … 5 stars 5. */
export const SCORE_STARS: Readonly<Record<number, number>> = { [-5]: 1, [-2]: 2, 0: 3, 2: 4, 5: 5 }

/** The driver's star level: the mean of the ratings in stars, rounded half up; null without ratings. */
export function starOf(scores: readonly { score: number; n: number }[]): number | null {
  let stars = 0
  let count = 0
  for (const { score, n } of scores) {
    const s = SCORE_STARS[score]
    if (s === undefined || n <= 0) continue
    stars += s * n
    count += n
  }
  if (count === 0) return null
  // Whole-number arithmetic: x.5 rounds up without float noise.
  return Math.floor((2 * stars + count) / (2 * count))
}

/** What the map bubble of a driver unrelated to the shipper needs of the name: its first character. */
export function surname(username: string): string {
  return Array.from(username)[0] ?? ''
}

/** The plate with its fourth and fifth characters hidden, as the app shows it anyway. */
export function disclosedPlate(plate: string): string {
  const chars = Array.from(plate)
  return `${chars.slice(0, 3).join('')}**${chars.slice(5).join('')}`
}

/** A driver counts as on the road while reporting at least this often. */
export const FRESH_POSITION_MS = 5 * 60_000
/** Free drivers listed around a waiting order, at most, and how far out. */
export const NEARBY_DRIVERS_MAX = 30
export const NEARBY_DRIVERS_RADIUS_M = 30_000
/** Waiting orders a driver is offered, at most, and how far from their start. */
export const OFFERED_ORDERS_MAX = 20
export const OFFERED_ORDERS_RADIUS_M = 50_000
/** A stop is reached within this distance; delivery finishes only this close to the last stop. */
export const ARRIVAL_RADIUS_M = 300

/** Fastest a van is believed to drive, km/h: the default of ZELVARI_DRIVER_MAX_KMH. */
export const VAN_TOP_SPEED_KMH = 150
/** Positioning wanders by this much whatever the speed (a street's width or a few): a one-off allowance. */
export const POSITION_JITTER_M = 500

/**
 * The speed check of a position report. The driver was last at `from`, where a van at `maxKmh`
 * could have been at the earliest at `creditedAt`; a report at `to` at `now` holds when such a
 * van gets there by `now` plus the jitter allowance. Answers when it got there at the earliest
 * (never before `now`: the next report is weighed from it), or null for a jump too fast. The
 * distance is weighed against real time: a long silence allows a long way, a jump across the
 * province a moment later is refused, and hops within the jitter do not add up, since each one
 * spends the time of those before.
 */
export function creditedArrival(from: Point, creditedAt: number, to: Point, now: number, maxKmh: number): number | null {
  const metresPerMs = maxKmh / 3_600
  const arrival = creditedAt + greatCircleMetres(from, to) / metresPerMs
  if (arrival > now + POSITION_JITTER_M / metresPerMs) return null
  // Whole milliseconds, as the column keeps them.
  return Math.max(now, Math.ceil(arrival))
}

/** Degrees of latitude and longitude around `at` that hold every point within `metres`. */
export function boundingBox(at: Point, metres: number): { minLng: number; maxLng: number; minLat: number; maxLat: number } {
  const dLat = metres / 111_000
  const dLng = metres / (111_000 * Math.max(0.01, Math.cos((at.lat * Math.PI) / 180)))
  return { minLng: at.lng - dLng, maxLng: at.lng + dLng, minLat: at.lat - dLat, maxLat: at.lat + dLat }
}

/**
 * The delivery's next stop after a report at `at`: every stop reached in turn within the
 * arrival radius counts (a report may pass two close stops at once). The start is stop 0.
 */
export function nextStopAfter(at: Point, stops: readonly Point[], nextStop: number): number {
  let next = Math.max(1, nextStop)
  while (next < stops.length && greatCircleMetres(at, stops[next]!) <= ARRIVAL_RADIUS_M) next += 1
  return next
}

/**
 * The arrival estimate: to the start while the order waits for payment (state 2), to the final
 * destination along the stops not yet reached while it is being delivered (state 3).
 */
export function arrivalEstimate(at: Point, status: number, stops: readonly Point[], nextStop: number): DriverEta | null {
  if (stops.length === 0) return null
  let metres = 0
  let to: DriverEta['to']
  if (status === ORDER_STATUS.accepted) {
    metres = drivingMetres(at, stops[0]!)
    to = 'start'
  } else if (status === ORDER_STATUS.delivering) {
    const next = Math.min(Math.max(1, nextStop), stops.length)
    let from = at
    for (const stop of stops.slice(next)) {
      metres += drivingMetres(from, stop)
      from = stop
    }
    to = 'destination'
  } else {
    return null
  }
  return { minutes: Math.max(1, Math.ceil(drivingSeconds(metres) / 60)), metres, to }
}

/**
 * A waiting order is withdrawn once more than `limitMinutes` whole minutes (whole seconds
 * compared, as the phone's clock does) have passed since its creation: due when created before this.
 */
export function withdrawalCutoff(now: number, limitMinutes: number): number {
  return (Math.floor(now / 1000) - (limitMinutes + 1) * 60 + 1) * 1000
}
