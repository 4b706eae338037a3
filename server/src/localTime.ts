import { formatWallTime, type WallTime } from '../../contract/rules/dateTime.ts'

// Order times travel as texts in the service's local time (the phones', not the server
// process's). Offsets are looked up once per hour of time and zone, so a list of 200 orders
// formats without 200 calls into Intl.

const HOUR_MS = 3_600_000
const offsets = new Map<string, number>()
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formatters.set(timeZone, f)
  }
  return f
}

/** Milliseconds the zone is ahead of UTC at `ms`. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const key = `${timeZone}@${Math.floor(ms / HOUR_MS)}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const parts: Record<string, number> = {}
    for (const p of formatterFor(timeZone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
    const asUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!)
    offset = asUtc - (ms - (ms % 1000))
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The wall-clock fields of `ms` in `timeZone`. */
function wall(ms: number, timeZone: string): WallTime {
  const d = new Date(ms + zoneOffsetMs(ms, timeZone))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

/** Epoch ms → YYYY-MM-DD HH:MM:SS in `timeZone`. */
export function formatDateTime(ms: number, timeZone: string): string {
  return formatWallTime(wall(ms, timeZone), { seconds: true })
}

/** Epoch ms → YYYYMMDD in `timeZone`. */
export function formatDay(ms: number, timeZone: string): string {
  const t = wall(ms, timeZone)
  return `${t.year}${pad(t.month)}${pad(t.day)}`
}
