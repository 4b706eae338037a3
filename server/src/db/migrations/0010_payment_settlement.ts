import type { Kysely } from 'kysely'

// Channel payments expire, and a sweep settles what a channel took but the ledger has not:
// each statement gains its last moment of validity (epoch ms), in the merchant's rows and in the
// sandbox channel's own books; older rows get the half hour they were issued with. The sandbox
// channel keeps its signing key in its books when none is configured, so that every server
// process over the database signs and verifies alike.

const OLD_VALIDITY_MS = 30 * 60_000

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['channelPayment', 'sandboxStatement']) {
    await db.schema.alterTable(table).addColumn('expiresAt', 'bigint').execute()
    await db
      .updateTable(table)
      .set((eb: any) => ({ expiresAt: eb('createdAt', '+', OLD_VALIDITY_MS) }))
      .execute()
  }
  // The sweep reads the rows without an outcome, oldest first.
  await db.schema.createIndex('channelPayment_open').on('channelPayment').columns(['outcome', 'id']).execute()
  await db.schema
    .createTable('sandboxKey')
    .addColumn('name', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('secret', 'varchar(100)', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandboxKey').execute()
  await db.schema.dropIndex('channelPayment_open').execute()
  await db.schema.alterTable('sandboxStatement').dropColumn('expiresAt').execute()
  await db.schema.alterTable('channelPayment').dropColumn('expiresAt').execute()
}
