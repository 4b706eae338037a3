// Yuan and kilometres both travel as texts with exactly two decimals; inside, they are whole
// hundredths (fen, hundredths of a km), so sums and comparisons are exact.

/** Whole hundredths → text with exactly two decimals (5601 → "56.01", -5 → "-0.05"). */
export function formatHundredths(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : ''
  const abs = Math.abs(Math.round(hundredths))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A text or number of at most two decimals ("30", "2.5", 30) → whole hundredths; null for anything else. */
export function parseHundredths(value: number | string): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
