import type { Kysely } from 'kysely'

// A route's stops are written again after each rename. The new stops are kept apart (draft)
// until a start and a destination are in, and only then replace the old ones, so that a rewrite
// that stops early never leaves a stored route without its stops.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('clientRoute').addColumn('rewriting', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('clientNode').addColumn('draft', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('clientNode').dropColumn('draft').execute()
  await db.schema.alterTable('clientRoute').dropColumn('rewriting').execute()
}
