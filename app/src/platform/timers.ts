export type Cancel = () => void

/** Repeating and one-shot timers, and the clock. */
export interface Timers {
  every(ms: number, fn: () => void): Cancel
  after(ms: number, fn: () => void): Cancel
  now(): number
}

// globalThis timers, so that fake timers in tests drive them.
export const webTimers: Timers = {
  every(ms, fn) {
    const handle = globalThis.setInterval(fn, ms)
    return () => globalThis.clearInterval(handle)
  },
  after(ms, fn) {
    const handle = globalThis.setTimeout(fn, ms)
    return () => globalThis.clearTimeout(handle)
  },
  now: () => Date.now(),
}
