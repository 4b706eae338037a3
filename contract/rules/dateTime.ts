// Times travel and show as local wall-clock texts, zero-padded: YYYY-MM-DD HH:MM for a
// departure, YYYY-MM-DD HH:MM:SS for a creation. The phone formats its own local time; the
// server formats the service's time zone, so both work on wall-clock fields.

/** The wall-clock fields of a moment in some time zone (month 1–12). */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const two = (n: number) => String(n).padStart(2, '0')

/** YYYY-MM-DD HH:MM, or with `seconds` YYYY-MM-DD HH:MM:SS. */
export function formatWallTime(t: WallTime, opts: { seconds: boolean }): string {
  const minutes = `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`
  return opts.seconds ? `${minutes}:${two(t.second)}` : minutes
}

/** The phone's local wall clock at `moment`. */
export function localWallTime(moment: Date): WallTime {
  return {
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
    hour: moment.getHours(),
    minute: moment.getMinutes(),
    second: moment.getSeconds(),
  }
}

/** A local moment in the departure pattern, YYYY-MM-DD HH:MM. */
export const formatToMinute = (moment: Date) => formatWallTime(localWallTime(moment), { seconds: false })

/** A local moment in the creation pattern, YYYY-MM-DD HH:MM:SS. */
export const formatToSecond = (moment: Date) => formatWallTime(localWallTime(moment), { seconds: true })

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
  // Calendar arithmetic in UTC, so the host's daylight-saving gaps play no part.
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

/** A wall-clock text read as the phone's local time; undefined when it is not one. */
export function parseLocalTime(text: string): Date | undefined {
  const t = parseWallTime(text)
  return t && new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second)
}
