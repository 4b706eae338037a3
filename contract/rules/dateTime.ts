// Times travel and show as wall-clock texts, zero-padded: YYYY-MM-DD HH:MM for a departure,
// YYYY-MM-DD HH:MM:SS for a creation. They are the wall clock of the city where the vans drive:
// the service's time zone, which the server is set to and hands to the app. The phone's own zone
// plays no part, so a phone set to another one books and waits by the same clock as the server.

/** The service's time zone when none is set: the server's default, and the app's when its index names none. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The wall-clock fields of a moment in some time zone (month 1–12). */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The zone's canonical IANA name ("asia/shanghai" → "Asia/Shanghai"); undefined when it is none. */
export function canonicalTimeZone(zone: string | undefined): string | undefined {
  if (!zone) return undefined
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    return undefined
  }
}

// Offsets are looked up once per quarter hour of time and zone (every zone changes its offset on
// a quarter hour), so a list of 200 orders formats without 200 calls into Intl.
const BUCKET_MS = 15 * 60_000
const DAY_MS = 24 * 60 * 60_000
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
  const key = `${timeZone}@${Math.floor(ms / BUCKET_MS)}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const parts: Record<string, number> = {}
    for (const p of formatterFor(timeZone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
    const asUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!)
    offset = asUtc - Math.floor(ms / 1000) * 1000
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

/** The wall-clock fields of the moment `ms` (epoch milliseconds) in `timeZone`. */
export function wallTimeAt(ms: number, timeZone: string): WallTime {
  const d = new Date(ms + zoneOffsetMs(ms, timeZone))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

/**
 * The moment at which `timeZone`'s wall clock shows `t`. A time the clock skips (a spring change)
 * is taken as that many minutes past the change; a time it shows twice, at its first showing.
 */
export function momentOfWallTime(t: WallTime, timeZone: string): number {
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second)
  // The offsets a day before and a day after: no zone changes twice within two days.
  const before = asUtc - zoneOffsetMs(asUtc - DAY_MS, timeZone)
  const after = asUtc - zoneOffsetMs(asUtc + DAY_MS, timeZone)
  const shows = (ms: number) => asUtc - zoneOffsetMs(ms, timeZone) === ms
  if (shows(before)) return before
  if (shows(after)) return after
  return before
}

const two = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD HH:MM, or with `seconds` YYYY-MM-DD HH:MM:SS. */
export function formatWallTime(t: WallTime, opts: { seconds: boolean }): string {
  const minutes = `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`
  return opts.seconds ? `${minutes}:${two(t.second)}` : minutes
}

/** A moment in the departure pattern, YYYY-MM-DD HH:MM, on `timeZone`'s wall clock. */
export const formatToMinute = (ms: number, timeZone: string) => formatWallTime(wallTimeAt(ms, timeZone), { seconds: false })

/** A moment in the creation pattern, YYYY-MM-DD HH:MM:SS, on `timeZone`'s wall clock. */
export const formatToSecond = (ms: number, timeZone: string) => formatWallTime(wallTimeAt(ms, timeZone), { seconds: true })

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/**
 * A YYYY-MM-DD HH:MM or YYYY-MM-DD HH:MM:SS text as wall-clock fields; undefined unless it
 * names a real calendar day and time (no 2026-02-30, no 24:00, no :60).
 */
export function parseWallTime(text: string): WallTime | undefined {
  const m = PATTERN.exec(text.trim())
  if (!m) return undefined
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [number, number, number, number, number]
  const second = m[6] === undefined ? 0 : Number(m[6])
  // Calendar arithmetic in UTC, so no zone's daylight-saving gaps play a part.
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second))
  const same =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() === month - 1 &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second
  return same ? { year, month, day, hour, minute, second } : undefined
}

/** A wall-clock text read on `timeZone`'s clock as epoch milliseconds; undefined when it is not one. */
export function parseZonedTime(text: string, timeZone: string): number | undefined {
  const t = parseWallTime(text)
  return t && momentOfWallTime(t, timeZone)
}
