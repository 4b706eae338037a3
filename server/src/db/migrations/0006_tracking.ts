/*
 * Creates the driver accounts, with their positions, comments and sign-in tokens, and the lease
 * table for background work. It also adds an index to clientOrder, which it does not create: that
 * table and clientUser must exist before it runs. Three of the tables reference driverUser, so it
 * is made first and dropped last.
 */
import type { Kysely } from 'kysely'
import { doubleType, withId } from './util.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('driverUser'))
    .addColumn('telephone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('username', 'varchar(20)', (c) => c.notNull())
    .addColumn('platenumber', 'varchar(10)', (c) => c.notNull())
    .addColumn('headImg', 'varchar(140)', (c) => c.notNull().defaultTo(''))
    .addColumn('passwordHash', 'varchar(200)', (c) => c.notNull())
    .addColumn('star', 'integer')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()

  // The last reported position of each driver, one row a driver.
  await db.schema
    .createTable('driverTem')
    .addColumn('duserId', 'integer', (c) => c.primaryKey().references('driverUser.id'))
    .addColumn('lng', doubleType(db), (c) => c.notNull())
    .addColumn('lat', doubleType(db), (c) => c.notNull())
    .addColumn('reportedAt', 'bigint', (c) => c.notNull())
    .addColumn('orderId', 'integer')
    .addColumn('nextStop', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A search within a box narrows by the lat range first, then checks lng from the index entries
  // themselves.
  await db.schema.createIndex('driverTem_lat').on('driverTem').columns(['lat', 'lng']).execute()

  // The unique orderId allows one comment per order, whoever writes it; a second insert for the
  // same order fails.
  await withId(db, db.schema.createTable('driverComment'))
    .addColumn('cuserId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('duserId', 'integer', (c) => c.notNull().references('driverUser.id'))
    .addColumn('orderId', 'integer', (c) => c.notNull().unique().references('clientOrder.id'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('comment', 'varchar(200)', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // Gives one driver's comments in id order, so paging through them needs no sort.
  await db.schema.createIndex('driverComment_duserId').on('driverComment').columns(['duserId', 'id']).execute()

  await db.schema
    .createTable('driverToken')
    .addColumn('tokenHash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('duserId', 'integer', (c) => c.notNull().references('driverUser.id'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('lastUsedAt', 'bigint', (c) => c.notNull())
    .execute()
  // The key is the hash, so finding every token of one driver needs an index of its own.
  await db.schema.createIndex('driverToken_duserId').on('driverToken').column('duserId').execute()

  // Background sweeps run in one server process at a time: whoever holds the lease.
  await db.schema
    .createTable('backgroundLease')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute()

  // Finds a driver's orders, optionally narrowed to one orderStatus; the status alone would not
  // use it well.
  await db.schema.createIndex('clientOrder_duserId').on('clientOrder').columns(['duserId', 'orderStatus']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropped by name because clientOrder stays; the other indexes go with their tables.
  await db.schema.dropIndex('clientOrder_duserId').execute()
  await db.schema.dropTable('backgroundLease').execute()
  await db.schema.dropTable('driverToken').execute()
  // Comments, tokens and positions each hold a foreign key to driverUser, so they go before it.
  await db.schema.dropTable('driverComment').execute()
  await db.schema.dropTable('driverTem').execute()
  await db.schema.dropTable('driverUser').execute()
}
