/*
 * Creates the client accounts and the tables around them: SMS codes, recommendations, documents
 * and uploaded images. Recommendations and images point at clientUser by foreign key, so it is
 * made first and dropped last. SMS codes and documents stand alone.
 */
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

  // The telephone is no foreign key, so a code can be stored for a number that has no account.
  // Several rows may share a number; usedAt is null unless set.
  await withId(db, db.schema.createTable('smsCode'))
    .addColumn('telephone', 'varchar(11)', (c) => c.notNull())
    .addColumn('clientAddress', 'varchar(64)', (c) => c.notNull())
    .addColumn('codeHash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('failedTries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', 'bigint')
    .execute()
  // Equality on the number comes first, then a range or order on createdAt, so one number's recent
  // codes are read without its older ones.
  await db.schema.createIndex('smsCode_telephone').on('smsCode').columns(['telephone', 'createdAt']).execute()
  await db.schema.createIndex('smsCode_clientAddress').on('smsCode').columns(['clientAddress', 'createdAt']).execute()

  // The unique cuserId allows a user one recommendation at most: once user 7 has a row, a second
  // with cuserId 7 fails. A recommenderId may repeat.
  await withId(db, db.schema.createTable('clientRecommend'))
    .addColumn('cuserId', 'integer', (c) => c.notNull().unique().references('clientUser.id'))
    .addColumn('recommenderId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('code', 'varchar(12)', (c) => c.notNull())
    .addColumn('createdAt', 'varchar(19)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('clientRecommend_recommenderId').on('clientRecommend').column('recommenderId').execute()

  await withId(db, db.schema.createTable('proDocuments'))
    .addColumn('proName', 'varchar(20)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()
  // Serves reading one proName in sort order, and refuses two rows with the same place in it.
  await db.schema.createIndex('proDocuments_proName').on('proDocuments').columns(['proName', 'sort']).unique().execute()

  await db.schema
    .createTable('uploadedImage')
    .addColumn('path', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull().references('clientUser.id'))
    .addColumn('createdAt', 'varchar(19)', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // PostgreSQL refuses to drop a table that foreign keys still point at, so clientUser waits for
  // the others.
  await db.schema.dropTable('uploadedImage').execute()
  await db.schema.dropTable('proDocuments').execute()
  await db.schema.dropTable('clientRecommend').execute()
  await db.schema.dropTable('smsCode').execute()
  await db.schema.dropTable('clientUser').execute()
}
