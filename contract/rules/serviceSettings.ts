import { canonicalTimeZone, DEFAULT_TIME_ZONE } from './dateTime.ts'

// The server's settings that the phone must follow rather than know for itself. The server writes
// them into the head of every page it serves, so they are there before any script runs.

/** The name of the pages' meta element that carries the settings. */
export const SERVICE_SETTINGS_META = 'zelvari-service'

export interface ServiceSettings {
  /** The service's time zone (ZELVARI_TIME_ZONE), an IANA name. */
  timeZone: string
  /** Whole minutes a waiting order may go without a driver (ZELVARI_WAITING_LIMIT_MINUTES); withdrawn from the next one on. */
  waitingLimitMinutes: number
}

/** The waiting limit the server accepts, and its default. */
export const WAITING_LIMIT_MINUTES = { fallback: 30, min: 1, max: 24 * 60 } as const

export const DEFAULT_SERVICE_SETTINGS: ServiceSettings = { timeZone: DEFAULT_TIME_ZONE, waitingLimitMinutes: WAITING_LIMIT_MINUTES.fallback }

/** The meta's content: "timeZone=Asia/Shanghai; waitingLimitMinutes=30". */
export function writeServiceSettings(settings: ServiceSettings): string {
  return `timeZone=${settings.timeZone}; waitingLimitMinutes=${settings.waitingLimitMinutes}`
}

/** The settings in a meta's content; each one missing or unreadable (no server wrote the page) is the server's default. */
export function readServiceSettings(content: string | undefined): ServiceSettings {
  const fields = new Map<string, string>()
  for (const part of (content ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0) fields.set(part.slice(0, at).trim(), part.slice(at + 1).trim())
  }
  const limit = Number(fields.get('waitingLimitMinutes') || NaN)
  const { min, max } = WAITING_LIMIT_MINUTES
  return {
    timeZone: canonicalTimeZone(fields.get('timeZone')) ?? DEFAULT_SERVICE_SETTINGS.timeZone,
    waitingLimitMinutes: Number.isInteger(limit) && limit >= min && limit <= max ? limit : DEFAULT_SERVICE_SETTINGS.waitingLimitMinutes,
  }
}
