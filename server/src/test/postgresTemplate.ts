import pg from 'pg'
import { openDatabase } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { seedAll } from '../db/seed.ts'

/** The migrated and seeded database each PostgreSQL test database is copied from. */
export const POSTGRES_TEMPLATE = 'zelvari_test_template'

async function admin(base: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Vitest global setup of the PostgreSQL run: the template, made afresh once per run. */
export default async function setup(): Promise<() => Promise<void>> {
  const base = process.env.ZELVARI_TEST_POSTGRES
  if (!base) return async () => {}
  await admin(base, `drop database if exists ${POSTGRES_TEMPLATE} with (force)`)
  await admin(base, `create database ${POSTGRES_TEMPLATE}`)
  const url = new URL(base)
  url.pathname = `/${POSTGRES_TEMPLATE}`
  const opened = openDatabase({ sqliteFile: ':memory:', databaseUrl: url.toString() })
  await migrateToLatest(opened.db)
  await seedAll(opened.db)
  // A template is copied only while nobody is connected to it.
  await opened.db.destroy()
  return () => admin(base, `drop database if exists ${POSTGRES_TEMPLATE} with (force)`)
}
