import type { Kysely } from 'kysely'

// Uploads gain what the hourly quota and the sweep of unused pictures need: when (epoch ms),
// how many bytes, and whether the picture ever became a head image. Older rows keep nulls:
// they count for no quota, and the sweep treats them by their head-image use alone.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploadedImage').addColumn('uploadedAt', 'bigint').execute()
  await db.schema.alterTable('uploadedImage').addColumn('bytes', 'bigint').execute()
  await db.schema.alterTable('uploadedImage').addColumn('usedAt', 'bigint').execute()
  await db.schema.createIndex('uploadedImage_userId_uploadedAt').on('uploadedImage').columns(['userId', 'uploadedAt']).execute()
  // A picture that is someone's head image now has become one.
  await db
    .updateTable('uploadedImage')
    .set({ usedAt: 0 })
    .where('path', 'in', db.selectFrom('clientUser').select('headImg'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploadedImage_userId_uploadedAt').execute()
  await db.schema.alterTable('uploadedImage').dropColumn('usedAt').execute()
  await db.schema.alterTable('uploadedImage').dropColumn('bytes').execute()
  await db.schema.alterTable('uploadedImage').dropColumn('uploadedAt').execute()
}
