/** Most drivers the simulated fleet runs. */
export const FLEET_MAX_SIZE = 50

/**
 * The telephone of the fleet's driver `n` (1…FLEET_MAX_SIZE). The fleet provisions these
 * afresh on every run with passwords of its own, so no real driver may have one.
 */
export function fleetTelephone(n: number): string {
  return `1760371${String(n).padStart(4, '0')}`
}

export function isFleetTelephone(telephone: string): boolean {
  const m = /^1760371(\d{4})$/.exec(telephone)
  const n = Number(m?.[1])
  return m !== null && n >= 1 && n <= FLEET_MAX_SIZE
}
