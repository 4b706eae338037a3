// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { expect, it, vi } from 'vitest'
import { findOrder } from '../ordering/queries.ts'
import { DIALECTS } from '../test/helper.ts'
import { cachingSqlite, openDatabase } from './database.ts'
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

it.runIf(DIALECTS.includes('postgres'))('lives on when PostgreSQL ends an idle connection, and opens another', async () => {
  const url = process.env.ZELVARI_TEST_POSTGRES!
  const ended = vi.fn()
  const { db } = openDatabase({ sqliteFile: ':memory:', databaseUrl: url }, ended)
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
    await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid])
    await vi.waitFor(() => expect(ended).toHaveBeenCalledOnce())
    expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }])
  } finally {
    await admin.end()
    await db.destroy()
  }
})
