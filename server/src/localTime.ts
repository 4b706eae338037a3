import { formatToSecond, wallTimeAt } from '../../contract/rules/dateTime.ts'

// Order times travel as texts in the service's time zone (the settings' `timeZone`), never the
// server process's own: the app reads and writes them on the same clock (contract/rules/dateTime.ts).

/** Epoch ms → YYYY-MM-DD HH:MM:SS in `timeZone`. */
export const formatDateTime = (ms: number, timeZone: string): string => formatToSecond(ms, timeZone)

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch ms → YYYYMMDD in `timeZone`. */
export function formatDay(ms: number, timeZone: string): string {
  const t = wallTimeAt(ms, timeZone)
  return `${t.year}${pad(t.month)}${pad(t.day)}`
}
