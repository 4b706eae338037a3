import { envInt, type Env } from '../contract/environment.ts'
import { FLEET_MAX_SIZE } from '../contract/rules/fleetTelephones.ts'

/** The fleet program's settings, read once from the environment (see the README). */
export interface FleetSettings {
  /** The server's base address; this machine's by default. */
  server: string
  /** Must match the server's ZELVARI_FLEET_KEY. */
  fleetKey: string
  size: number
  /** Seconds between a waiting order's first sighting and its acceptance, drawn in this range (fleet time). */
  acceptDelay: { min: number; max: number }
  /** How much faster than the clock the fleet lives: 1 drives at town speed. */
  timeFactor: number
  /** Milliseconds between two steps of the fleet: positions are reported at this pace while driving. */
  tickMs: number
  /** Milliseconds between two looks of a free driver at the waiting orders near it. */
  pollMs: number
  /** Milliseconds an idle driver waits between two position reports. */
  idleReportMs: number
}

function range(env: Env, name: string, fallback: string): { min: number; max: number } {
  const v = env[name] || fallback
  const m = /^(\d{1,4}(?:\.\d{1,3})?)(?:-(\d{1,4}(?:\.\d{1,3})?))?$/.exec(v)
  const min = Number(m?.[1])
  const max = Number(m?.[2] ?? m?.[1])
  if (!m || max < min) throw new Error(`${name} must be seconds such as 10-40 or 15, not "${v}"`)
  return { min, max }
}

export function readFleetSettings(env: Env = process.env): FleetSettings {
  const fleetKey = env.ZELVARI_FLEET_KEY ?? ''
  if (!/^[A-Za-z0-9_-]{24,128}$/.test(fleetKey)) throw new Error('ZELVARI_FLEET_KEY must be set to the server\'s fleet key (24 to 128 letters, digits, "-" or "_")')
  const server = (env.ZELVARI_FLEET_SERVER || `http://127.0.0.1:${env.PORT || 8080}`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/\s]+$/.test(server)) throw new Error(`ZELVARI_FLEET_SERVER must be an address such as http://127.0.0.1:8080, not "${server}"`)
  const timeFactor = Number(env.ZELVARI_FLEET_TIME_FACTOR || 1)
  if (!Number.isFinite(timeFactor) || timeFactor < 0.1 || timeFactor > 10_000) throw new Error('ZELVARI_FLEET_TIME_FACTOR must be a number from 0.1 to 10000')
  return {
    server,
    fleetKey,
    size: envInt(env, 'ZELVARI_FLEET_SIZE', 40, 1, FLEET_MAX_SIZE),
    acceptDelay: range(env, 'ZELVARI_FLEET_ACCEPT_DELAY', '10-40'),
    timeFactor,
    tickMs: envInt(env, 'ZELVARI_FLEET_TICK_MS', 3000, 20, 60_000),
    pollMs: envInt(env, 'ZELVARI_FLEET_POLL_MS', 10_000, 20, 600_000),
    idleReportMs: envInt(env, 'ZELVARI_FLEET_IDLE_REPORT_MS', 30_000, 20, 240_000),
  }
}
