import type { Kysely } from 'kysely'
import { withId } from './util.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('clientUser'))
    .addColumn('telephone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('username', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('headImg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('accountFen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('recommendCode', 'varchar(12)', (c) => c.notNull().unique())
    .addColumn('createdAt', 'varchar(19)', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('clientUser').execute()
}
