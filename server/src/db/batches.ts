import { sql, type Expression, type RawBuilder } from 'kysely'
import type { Dialect } from './database.ts'

/**
 * Serves many callers with one run: the items handed in while the event loop takes in a batch of
 * requests go together into one call of `run`, and each caller is answered with its key's result
 * once that run is done. Up to `atOnce` runs go side by side; items handed in meanwhile wait for
 * the next. An item handed in again under a key already waiting replaces it (the newest counts),
 * and both callers have the one result. A failed run fails each of its callers.
 */
export class Batches<K, I, O> {
  #pending = new Map<K, I>()
  #waiters: { key: K; resolve(result: O | undefined): void; reject(error: unknown): void }[] = []
  #scheduled = false
  #running = 0

  constructor(
    private readonly run: (batch: ReadonlyMap<K, I>) => Promise<ReadonlyMap<K, O> | undefined>,
    private readonly atOnce: number,
  ) {}

  submit(key: K, item: I): Promise<O | undefined> {
    this.#pending.delete(key)
    this.#pending.set(key, item)
    const answered = new Promise<O | undefined>((resolve, reject) => this.#waiters.push({ key, resolve, reject }))
    this.#schedule()
    return answered
  }

  #schedule(): void {
    if (this.#scheduled || this.#running >= this.atOnce || this.#pending.size === 0) return
    this.#scheduled = true
    // What the event loop holds already joins this batch.
    setImmediate(() => {
      this.#scheduled = false
      void this.#next()
    })
  }

  async #next(): Promise<void> {
    if (this.#pending.size === 0) return
    const batch = this.#pending
    const waiters = this.#waiters
    this.#pending = new Map()
    this.#waiters = []
    this.#running++
    try {
      const results = await this.run(batch)
      for (const w of waiters) w.resolve(results?.get(w.key))
    } catch (error) {
      for (const w of waiters) w.reject(error)
    } finally {
      this.#running--
    }
    this.#schedule()
  }
}

/**
 * Batches of one kind that go side by side: SQLite has one connection, which serves one at a time;
 * PostgreSQL's pool serves several, and leaves connections to the rest of the requests.
 */
export function batchesAtOnce(dialect: Dialect): number {
  return dialect === 'postgres' ? 2 : 1
}

/**
 * `column in (the ids)` whose SQL text is the same for any number of ids, so that a batch's
 * statement stays prepared on PostgreSQL and is parsed once on SQLite.
 */
export function inIds(dialect: Dialect, column: Expression<unknown> | RawBuilder<unknown>, ids: readonly number[]): RawBuilder<boolean> {
  return dialect === 'postgres' ? sql<boolean>`${column} = any(${ids}::integer[])` : sql<boolean>`${column} in (select value from json_each(${JSON.stringify(ids)}))`
}
