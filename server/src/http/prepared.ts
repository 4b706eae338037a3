import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/**
 * A Kysely query built and compiled once per database, then run with fresh parameter values.
 * On the polled paths the builder and the compiler cost more than the primary-key read itself;
 * the SQL text stays the same, so the driver's prepared statement is reused as well.
 *
 * `build` receives distinct placeholder values, one per parameter, in the order the query uses them.
 */
export function prepared<DB, R, P extends readonly unknown[]>(build: (db: Kysely<DB>, ...params: P) => Compilable<R>, placeholders: P) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>()
  return async (db: Kysely<DB>, ...params: P): Promise<R[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...placeholders).compile()
      // A parameter the query adds on its own (a limit, a literal) or another order would shift the values.
      if (query.parameters.length !== placeholders.length || query.parameters.some((v, i) => v !== placeholders[i])) {
        throw new Error(`prepared query takes the parameters ${JSON.stringify(query.parameters)}, not ${JSON.stringify(placeholders)}: ${query.sql}`)
      }
      compiled.set(db, query)
    }
    return (await db.executeQuery<R>({ ...query, parameters: params })).rows
  }
}
