import type { Kysely } from 'kysely'

// When a van at the speed limit could have reached each driver's last position at the earliest:
// the driver's next report is weighed from it, so the positioning's jitter is a one-off
// allowance and not one that adds up report after report.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('driverTem').addColumn('creditedAt', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('driverTem').dropColumn('creditedAt').execute()
}
