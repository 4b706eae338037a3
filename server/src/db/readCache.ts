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
 * Answers a read from memory while the database is unchanged since the read was made. Without a
 * clock (PostgreSQL, whose other processes' commits nothing here observes), every read goes to the
 * database. Entries of an earlier reading are dropped as a whole, so the cache holds at most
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
