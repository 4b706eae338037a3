/*
 * Creates two lookup tables of coordinates, one of named places and one of districts, and drops
 * them on the way down. They reference no other table, nor each other: province, city and district
 * are repeated as text in both.
 */
import type { Kysely } from 'kysely'
import { doubleType, withId } from './util.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('gazetteerPlace'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('province', 'varchar(20)', (c) => c.notNull())
    .addColumn('city', 'varchar(20)', (c) => c.notNull())
    .addColumn('district', 'varchar(20)', (c) => c.notNull())
    .addColumn('street', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', doubleType(db), (c) => c.notNull())
    .addColumn('lat', doubleType(db), (c) => c.notNull())
    .execute()
  // The pair is the key: one name may occur at many addresses, but the same name and address only
  // once.
  await db.schema.createIndex('gazetteerPlace_place').on('gazetteerPlace').columns(['name', 'address']).unique().execute()
  // Serves a search by city, alone or with a district, but not by district alone.
  await db.schema.createIndex('gazetteerPlace_city').on('gazetteerPlace').columns(['city', 'district']).execute()

  await withId(db, db.schema.createTable('gazetteerDistrict'))
    .addColumn('province', 'varchar(20)', (c) => c.notNull())
    .addColumn('city', 'varchar(20)', (c) => c.notNull())
    .addColumn('district', 'varchar(20)', (c) => c.notNull())
    .addColumn('lng', doubleType(db), (c) => c.notNull())
    .addColumn('lat', doubleType(db), (c) => c.notNull())
    .execute()
  // The province is not part of the key, so the same city and district under two provinces would
  // collide.
  await db.schema.createIndex('gazetteerDistrict_district').on('gazetteerDistrict').columns(['city', 'district']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('gazetteerDistrict').execute()
  await db.schema.dropTable('gazetteerPlace').execute()
}
