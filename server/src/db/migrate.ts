import { Migrator, PostgresAdapter, sql } from 'kysely'
import type { Db } from './database.ts'
import { migrationProvider } from './migrations/index.ts'

export async function migrateToLatest(db: Db): Promise<void> {
  // On PostgreSQL the migrator's own tables are named with the connection's schema: looked up
  // unqualified, another schema's tables on the same server would count as ours.
  const schema = db.getExecutor().adapter instanceof PostgresAdapter ? await currentSchema(db) : undefined
  const migrator = new Migrator({ db, provider: migrationProvider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0]!.schema
}
