/*
 * Creates the saved routes of a client and the nodes that make them up. A node belongs to a route
 * and a route to a clientUser, so that table must exist already.
 */
import type { Kysely } from 'kysely'
import { doubleType, withId } from './util.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('clientRoute'))
    .addColumn('cuserId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // With id second, one user's routes come out in id order without a sort.
  await db.schema.createIndex('clientRoute_cuserId').on('clientRoute').columns(['cuserId', 'id']).execute()

  // Deleting a route deletes its nodes with it. SQLite does so only while foreign_keys is on,
  // which openDatabase sets for its connection.
  await withId(db, db.schema.createTable('clientNode'))
    .addColumn('routeId', 'integer', (c) => c.notNull().references('clientRoute.id').onDelete('cascade'))
    .addColumn('lng', doubleType(db), (c) => c.notNull())
    .addColumn('lat', doubleType(db), (c) => c.notNull())
    .addColumn('positionName', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(60)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('clientNode_routeId').on('clientNode').columns(['routeId', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('clientNode').execute()
  await db.schema.dropTable('clientRoute').execute()
}
