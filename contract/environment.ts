// Settings read from the environment by the server, the fleet and the benchmarks: one reading of a
// number, so that each refuses a bad value with the same message instead of running on a guess.

export type Env = Record<string, string | undefined>

/** A whole number from `min` to `max`, or `fallback` when unset; anything else stops the program with a message naming the variable. */
export function envInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${v}"`)
  return n
}
