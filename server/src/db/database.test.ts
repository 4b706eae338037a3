// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { expect, it } from 'vitest'
import { findOrder } from '../ordering/queries.ts'
import { cachingSqlite } from './database.ts'
import { migrateToLatest } from './migrate.ts'
import type { Database } from './schema.ts'

it('prepares the polled order lookup once however often it runs, and bounds the cache', async () => {
  const raw = new BetterSqlite3(':memory:')
  const prepared: string[] = []
  const counting = { prepare: (sql: string) => (prepared.push(sql), raw.prepare(sql)), close: () => raw.close() } as Pick<BetterSqlite3.Database, 'prepare' | 'close'>
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(counting, 3) }) })
  try {
    await migrateToLatest(db)
    prepared.length = 0
    for (let id = 1; id <= 50; id++) expect(await findOrder(db, id)).toBeUndefined()
    expect(prepared).toHaveLength(1)
    // Other texts push the oldest out; the lookup then prepares anew.
    for (const table of ['clientUser', 'orderNode', 'clientCarmodel'] as const) await db.selectFrom(table).select('id').execute()
    await findOrder(db, 1)
    expect(prepared).toHaveLength(5)
  } finally {
    await db.destroy()
  }
})
