export type Cancel = () => void

/** Repeating and one-shot timers, and the clock. */
export interface Timers {
  every(ms: number, fn: () => void): Cancel
  after(ms: number, fn: () => void): Cancel
  /** Runs `fn` once the page has painted what is on it now. */
  afterPaint(fn: () => void): void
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
  // The second frame's callback comes after the first frame was painted.
  afterPaint(fn) {
    window.requestAnimationFrame(() => window.requestAnimationFrame(() => fn()))
  },
  now: () => Date.now(),
}
