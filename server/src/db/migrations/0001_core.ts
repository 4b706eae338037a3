/*
 * Creates the tables for app versions and sign-in tokens with their lookup indexes, and drops both
 * on the way down. No foreign key joins them, so neither needs the other to exist first.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('appVersion'))
    .addColumn('appId', 'varchar(100)', (c) => c.notNull())
    .addColumn('versionName', 'varchar(40)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('url', 'varchar(500)', (c) => c.notNull())
    .addColumn('createdAt', 'varchar(19)', (c) => c.notNull())
    .execute()
  // Not unique, as one appId may have many version rows.
  await db.schema.createIndex('appVersion_appId').on('appVersion').column('appId').execute()

  await db.schema
    .createTable('signInToken')
    .addColumn('tokenHash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('lastUsedAt', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a token by its hash; this index finds the tokens of one user.
  await db.schema.createIndex('signInToken_userId').on('signInToken').column('userId').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('signInToken').execute()
  await db.schema.dropTable('appVersion').execute()
}
