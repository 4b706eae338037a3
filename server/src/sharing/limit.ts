/**
 * Requests one address may make in a window, counted in this process: the receiver's page is
 * public, so a guesser of links or a runaway poller is slowed here before it costs the database.
 */
export class AddressLimit {
  private readonly windows = new Map<string, { start: number; hits: number }>()

  constructor(
    readonly perWindow: number,
    readonly windowMs: number,
    /** Addresses kept at most; the oldest windows go first when it is full. */
    private readonly maxAddresses = 100_000,
  ) {}

  /** Counts a request of `address`; false once it is over the limit in the current window. */
  allow(address: string, now: number): boolean {
    const w = this.windows.get(address)
    if (!w || now - w.start >= this.windowMs) {
      this.windows.delete(address)
      if (this.windows.size >= this.maxAddresses) this.sweep(now)
      this.windows.set(address, { start: now, hits: 1 })
      return true
    }
    w.hits += 1
    return w.hits <= this.perWindow
  }

  private sweep(now: number): void {
    for (const [address, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(address)
    // Still full of live windows: drop the oldest (a Map iterates in insertion order).
    for (const address of this.windows.keys()) {
      if (this.windows.size < this.maxAddresses) break
      this.windows.delete(address)
    }
  }
}
