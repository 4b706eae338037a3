// The fare estimate and the night window, shared by the order form (what it shows and sends)
// and the server (what it checks). Money is summed in whole fen; yuan exist only as texts.

import { kilometreHundredths } from './distance.ts'
import { formatHundredths, parseHundredths } from './hundredths.ts'

/** The start price covers this many kilometres. */
export const START_KM = 5
/** Each stop beyond the first destination adds this much (fen) to an estimate beyond START_KM. */
export const STOP_SURCHARGE_FEN = 500
/** "返程" raises the estimate by 30%: × 13 / 10. */
export const RETURN_TRIP_NUM = 13
export const RETURN_TRIP_DEN = 10

/** A class's prices in fen: start price, and price per kilometre beyond START_KM. */
export interface FarePrices {
  startPriceFen: number
  unitPriceFen: number
}

/** Yuan as a number or text ("30", "2.5", 30) → whole fen; null for anything that is not yuan with at most two decimals. */
export function yuanToFen(yuan: number | string): number | null {
  return parseHundredths(yuan)
}

/** Whole fen → yuan text with exactly two decimals ("56.00"). */
export function formatYuan(fen: number): string {
  return formatHundredths(fen)
}

/** Whole fen → yuan as a plain number (3000 → 30, 7280 → 72.8). */
export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}

/** The stop charge shown on the confirmation: (stops − 2) × 5 yuan, whole fen. */
export function stopSurchargeFen(stops: number): number {
  return Math.max(0, stops - 2) * STOP_SURCHARGE_FEN
}

// Fen before rounding, for an exact distance beyond START_KM.
function beyondStartFen(km: number, stops: number, prices: FarePrices, isBack: boolean): number {
  const raw = prices.startPriceFen + (km - START_KM) * prices.unitPriceFen + stopSurchargeFen(stops)
  return isBack ? (raw * RETURN_TRIP_NUM) / RETURN_TRIP_DEN : raw
}

function startOnlyFen(prices: FarePrices, isBack: boolean): number {
  return roundFen(isBack ? (prices.startPriceFen * RETURN_TRIP_NUM) / RETURN_TRIP_DEN : prices.startPriceFen)
}

// Half up, after dropping the float noise of the distance product.
function roundFen(fen: number): number {
  return Math.round(Math.round(fen * 1e6) / 1e6)
}

/**
 * The estimate in whole fen for a route of `stops` stops and `meters` driven: the start price
 * while the distance rounds to at most 5.00 km; beyond, start price + each further km (unrounded)
 * × unit price + the stop charge; × 1.3 with "返程"; rounded to the fen.
 */
export function estimateFen(meters: number, stops: number, prices: FarePrices, isBack: boolean): number {
  if (kilometreHundredths(meters) <= START_KM * 100) return startOnlyFen(prices, isBack)
  return roundFen(beyondStartFen(meters / 1000, stops, prices, isBack))
}

/** The `estimateMoney` text the order form sends: estimateFen as yuan with two decimals. */
export function estimateMoneyText(meters: number, stops: number, prices: FarePrices, isBack: boolean): string {
  return formatYuan(estimateFen(meters, stops, prices, isBack))
}

/**
 * The estimates (fen, both ends included) that a `mileage` of `hundredths` allows: the form
 * prices the exact distance, which lies within half a hundredth of a km of the mileage sent.
 */
export function estimateSpanFen(hundredths: number, stops: number, prices: FarePrices, isBack: boolean): { min: number; max: number } {
  if (hundredths <= START_KM * 100) {
    const only = startOnlyFen(prices, isBack)
    return { min: only, max: only }
  }
  const km = hundredths / 100
  return {
    min: roundFen(beyondStartFen(km - 0.005, stops, prices, isBack)),
    max: roundFen(beyondStartFen(km + 0.005, stops, prices, isBack)),
  }
}

/** The departure hour of a YYYY-MM-DD HH:MM text (its 12th and 13th characters); NaN when they are not digits. */
export function departHour(departDate: string): number {
  const hh = departDate.slice(11, 13)
  return /^\d\d$/.test(hh) ? Number(hh) : NaN
}

/** The hour of a time-of-day text ("22:00" → 22), from its first two characters; NaN when they are not digits. */
export function ruleHour(time: string): number {
  const hh = time.slice(0, 2)
  return /^\d\d$/.test(hh) ? Number(hh) : NaN
}

/** Whether hour H lies in the night window S..E, both hours included; a window with S > E passes midnight. */
export function isNightHour(hour: number, startTime: string, endTime: string): boolean {
  const s = ruleHour(startTime)
  const e = ruleHour(endTime)
  if (!Number.isInteger(hour) || Number.isNaN(s) || Number.isNaN(e)) return false
  return s > e ? hour >= s || hour <= e : hour >= s && hour <= e
}

/** Whether a departure (YYYY-MM-DD HH:MM) falls in the night window of the rule. */
export function isNightDeparture(departDate: string, rule: { startTime: string; endTime: string }): boolean {
  return isNightHour(departHour(departDate), rule.startTime, rule.endTime)
}
