import { formatToMinute, formatToSecond, parseZonedTime } from '@contract/rules/dateTime.ts'
import { TimeZone, WaitingLimitMinutes } from '@/shell/settings.ts'

// The server's texts are on the service's clock (settings' TimeZone), whatever the phone's zone is.


/** A point in time from the server's text (YYYY-MM-DD HH:MM:SS, the service's time) or a number; undefined when unreadable. */
export function parseMoment(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const time = typeof value === 'number' ? value : parseZonedTime(String(value), TimeZone)
  return time !== undefined && Number.isFinite(time) ? time : undefined
}

export interface Elapsed {
  minutes: number
  seconds: number
}

/** The time between creation and now, both cut to whole seconds; a creation in the future counts alike. */
export function elapsed(created: number, now: number): Elapsed {
  const diff = Math.abs(Math.floor(now / 1000) - Math.floor(created / 1000))
  return { minutes: Math.floor(diff / 60), seconds: diff % 60 }
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The counter's two fields: "09" and "05"; minutes of 100 and more show all their digits. */
export function clockFields({ minutes, seconds }: Elapsed): [string, string] {
  return [pad(minutes), pad(seconds)]
}

/** Whether a waiting order is due for withdrawal: past the server's limit in whole minutes (with 30, from 31 on). */
export const shouldWithdraw = ({ minutes }: Elapsed) => minutes > WaitingLimitMinutes

/** The date alone, YYYY-MM-DD; a text the parser cannot read is shown as it came. */
export function dateOnly(value: string | number | null | undefined): string {
  const time = parseMoment(value)
  if (time === undefined) return value === null || value === undefined ? '' : String(value)
  return formatToMinute(time, TimeZone).slice(0, 10)
}

/** YYYY-MM-DD HH:MM:SS on the service's clock; a text the parser cannot read is shown as it came. */
export function dateTime(value: string | number | null | undefined): string {
  const time = parseMoment(value)
  if (time === undefined) return value === null || value === undefined ? '' : String(value)
  return formatToSecond(time, TimeZone)
}
