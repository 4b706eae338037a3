import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/**
 * A Kysely query built and compiled once per database, then run with fresh parameter values.
 * On the polled paths the builder and the compiler cost more than the primary-key read itself;
 * the SQL text stays the same, so the driver's prepared statement is reused as well.
 *
 * `build` receives distinct placeholder values, one per parameter; the query may use each any
 * number of times. Constants belong in the SQL as literals (`eb.lit`), not as parameters.
 */
export function prepared<DB, R, P extends readonly unknown[]>(build: (db: Kysely<DB>, ...params: P) => Compilable<R>, placeholders: P) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; slots: number[] }>()
  return async (db: Kysely<DB>, ...params: P): Promise<R[]> => {
    let entry = compiled.get(db)
    if (!entry) {
      const query = build(db, ...placeholders).compile()
      const slots = query.parameters.map((value) => placeholders.indexOf(value))
      // A value that is no placeholder would be sent unchanged on every run.
      if (slots.includes(-1)) throw new Error(`prepared query has parameters ${JSON.stringify(query.parameters)} beyond its placeholders ${JSON.stringify(placeholders)}: ${query.sql}`)
      entry = { query, slots }
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    return (await db.executeQuery<R>({ ...query, parameters: slots.map((i) => params[i]) })).rows
  }
}
