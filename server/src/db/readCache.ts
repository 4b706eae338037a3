/**
 * A number that moves whenever the database may have changed: on every write this process makes
 * and on every commit another connection (another process on the same file) makes. Reads remembered
 * at one reading stay true for as long as it shows the same number.
 */
export interface ChangeClock {
  reading(): Promise<number>
}

/**
 * The clock of one SQLite connection. `dataVersion` is `PRAGMA data_version`, which moves when
 * another connection commits; this connection's own writes are counted by `wrote`, called after
 * every statement that is not read-only (a rolled-back one too: it moves the clock harmlessly).
 *
 * Asking the file costs a few microseconds (a read lock), so the readings asked for while the
 * event loop takes in a batch of requests share one, taken when the batch is in: every request
 * that waits for it had arrived, so it sees every commit that was answered before its request
 * was sent.
 */
export function sqliteClock(dataVersion: () => number): ChangeClock & { wrote(): void } {
  let epoch = 0
  let seen = dataVersion()
  let pending: Promise<number> | undefined
  const read = () => {
    pending = undefined
    const now = dataVersion()
    if (now !== seen) {
      seen = now
      epoch++
    }
  }
  return {
    reading() {
      pending ??= new Promise<void>((resolve) => setImmediate(() => (read(), resolve()))).then(() => epoch)
      return pending
    },
    wrote() {
      epoch++
    },
  }
}

/**
 * Whether a statement writes drivers' positions alone. No remembered answer is made from them
 * (the screens that show a van's position ask afresh), so these writes, a city's busiest, leave
 * the clock where it is.
 */
export function writesOnlyPositions(sql: string): boolean {
  return /^\s*(insert\s+into|update|delete\s+from)\s+"driverPosition"\s/i.test(sql)
}

/** How long an answer read from PostgreSQL is believed at most, for changes made past the server (psql). */
export const FEED_TRUST_MS = 1000

/**
 * The clock of a PostgreSQL database, fed by its change notices: `moved` is called for every
 * notice another process's commit sends and after every write of this process. A reading waits
 * for a round trip on the listening connection that was sent after the reading was asked for:
 * PostgreSQL delivers a notice committed before a query ahead of that query's answer, so a
 * request sees every commit answered before it was sent, as on SQLite. The readings asked while
 * one round trip is out share the next. A round trip that fails moves the clock (a notice may
 * have been missed), and so does every `trustMs` of time.
 */
export function feedClock(roundTrip: () => Promise<void>, trustMs = FEED_TRUST_MS, now: () => number = Date.now): ChangeClock & { moved(): void } {
  let epoch = 0
  let since = now()
  let out: Promise<number> | undefined
  let next: Promise<number> | undefined
  const settle = () => {
    if (now() - since >= trustMs) {
      since = now()
      epoch++
    }
    return epoch
  }
  const send = (): Promise<number> => {
    const trip = roundTrip().then(settle, () => ++epoch)
    out = trip
    void trip.then(() => {
      if (out === trip) out = undefined
    })
    return trip
  }
  return {
    reading() {
      if (!out) return send()
      next ??= out.then(() => {
        next = undefined
        return send()
      })
      return next
    },
    moved() {
      epoch++
    },
  }
}

/**
 * Answers a read from memory while the database is unchanged since the read was made. Without a
 * clock every read goes to the database. Entries of an earlier reading are dropped as a whole, so the cache holds at most
 * `size` entries of the current one. Cached values are shared: callers must not change them.
 */
export class ReadCache<V> {
  readonly #entries = new Map<string, V>()
  #epoch = -1

  constructor(
    private readonly clock: ChangeClock | undefined,
    private readonly size = 10_000,
  ) {}

  get enabled(): boolean {
    return this.clock !== undefined
  }

  /** The value remembered for `key` at the clock's current reading, and that reading to store a fresh one under. */
  async lookup(key: string): Promise<{ value: V | undefined; epoch: number }> {
    if (!this.clock) return { value: undefined, epoch: -1 }
    const epoch = await this.clock.reading()
    return { value: epoch === this.#epoch ? this.#entries.get(key) : undefined, epoch }
  }

  /** Remembers a value read after `lookup` gave `epoch`; one the database has moved past since is not kept. */
  store(key: string, epoch: number, value: V): void {
    if (!this.clock || epoch < this.#epoch) return
    if (epoch > this.#epoch) {
      this.#entries.clear()
      this.#epoch = epoch
    }
    if (this.#entries.size >= this.size) this.#entries.delete(this.#entries.keys().next().value as string)
    this.#entries.set(key, value)
  }

  async get(key: string, load: () => Promise<V>): Promise<V> {
    // The reading is taken before loading: a write during the load moves the clock past what is stored.
    const { value, epoch } = await this.lookup(key)
    if (value !== undefined) return value
    const loaded = await load()
    if (loaded !== undefined) this.store(key, epoch, loaded)
    return loaded
  }
}
