import type { Kysely } from 'kysely'
import { withId } from './util.ts'

// The receiver's tracking links, and when an order was delivered (a link lives a day past it).

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('clientOrder').addColumn('doneAt', 'bigint').execute()

  await withId(db, db.schema.createTable('orderShare'))
    .addColumn('orderId', 'integer', (c) => c.notNull().references('clientOrder.id'))
    // SHA-256 of the token, hex: the token itself is only ever in the link.
    .addColumn('tokenHash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute()
  await db.schema.createIndex('orderShare_orderId').on('orderShare').column('orderId').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('orderShare').execute()
  await db.schema.alterTable('clientOrder').dropColumn('doneAt').execute()
}
