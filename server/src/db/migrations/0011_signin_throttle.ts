import type { Kysely } from 'kysely'

// Counters of the sign-in limits and lockouts, and the demo text-message outbox: in the database,
// so that every server process (and machine) counts and answers the same.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('signInCounter')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    // Epoch ms when the counter's window began.
    .addColumn('windowStart', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('signInCounter_windowStart').on('signInCounter').column('windowStart').execute()

  await db.schema
    .createTable('smsOutbox')
    .addColumn('telephone', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('code', 'varchar(6)', (c) => c.notNull())
    .addColumn('sentAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('smsOutbox').execute()
  await db.schema.dropTable('signInCounter').execute()
}
