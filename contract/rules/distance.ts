// The driving distance in kilometres: what the order form shows, what it sends as `mileage`,
// what the confirmation shows, and what the server reads back, from one rounding.

import { formatHundredths, parseHundredths } from './hundredths.ts'

/**
 * Metres → kilometres rounded half up to two decimals, as whole hundredths of a km
 * (5004 m → 500, 5005 m → 501, 105 m → 11). Not a number counts as 0.
 */
export function kilometreHundredths(metres: number | string): number {
  const m = Number(metres)
  return Number.isFinite(m) ? Math.round(m / 10) : 0
}

/** Metres → kilometres with exactly two decimals (7234 → "7.23", 105 → "0.11"). */
export function formatKilometres(metres: number | string): string {
  return formatHundredths(kilometreHundredths(metres))
}

/** Whole hundredths of a km (as stored) → the kilometre text (723 → "7.23"). */
export function formatKilometreHundredths(hundredths: number): string {
  return formatHundredths(hundredths)
}

/** A kilometre text ("12.00", "7.5") → whole hundredths of a km; null unless digits with at most two decimals. */
export function parseKilometres(text: string): number | null {
  return parseHundredths(text)
}
