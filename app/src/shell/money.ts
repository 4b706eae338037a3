import { formatHundredths } from '@contract/rules/hundredths.ts'

/**
 * The one way the app shows an amount of yuan: two decimals ("30.00", "52.50"), so amounts on one
 * screen line up. An empty amount shows empty; anything that is no number is shown as it came.
 */
export function yuanText(value: unknown): string {
  if (value === '' || value === null || value === undefined) return ''
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) return String(value)
  // Through whole millionths first, so 0.285 × 100 (28.499…) still rounds up to 29 fen.
  return formatHundredths(Math.round(Math.round(n * 1e8) / 1e6))
}
