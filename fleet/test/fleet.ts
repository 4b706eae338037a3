import { Fleet } from '../fleet.ts'
import { readFleetSettings } from '../settings.ts'

/**
 * The speed limit (ZELVARI_DRIVER_MAX_KMH) of a server that the test fleet drives on: a van's
 * 150 km/h at the test fleet's time ×2000.
 */
export const FLEET_TEST_MAX_KMH = 150 * 2000

/**
 * The fleet in this process against a server listening at `server` (started with the same
 * `fleetKey`, and `driverMaxKmh: FLEET_TEST_MAX_KMH` to drive at full speed), living fast
 * enough for a test: an accepted order is delivered within seconds. Stop it with `await fleet.stop()`.
 */
export async function startTestFleet(server: string, fleetKey: string, env: Record<string, string> = {}, log?: (line: string) => void): Promise<Fleet> {
  const fleet = new Fleet(
    readFleetSettings({
      ZELVARI_FLEET_SERVER: server,
      ZELVARI_FLEET_KEY: fleetKey,
      ZELVARI_FLEET_SIZE: '3',
      ZELVARI_FLEET_ACCEPT_DELAY: '10-40',
      ZELVARI_FLEET_TIME_FACTOR: '2000',
      ZELVARI_FLEET_TICK_MS: '25',
      ZELVARI_FLEET_POLL_MS: '50',
      ZELVARI_FLEET_IDLE_REPORT_MS: '1000',
      ...env,
    }),
    { log: log ?? (() => undefined) },
  )
  await fleet.start()
  return fleet
}
