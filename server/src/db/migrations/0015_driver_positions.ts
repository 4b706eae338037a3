import { sql, type Kysely } from 'kysely'
import { doubleType, isPostgres } from './util.ts'

// Drivers report their positions every few seconds: the positions get a table of their own, so
// that those writes are not changes of the records (remembered answers outlive them). On SQLite
// the table lives in the positions file the server attaches as `position`; on PostgreSQL it is
// unlogged (a crash of the database server empties it, and the next reports fill it again).
// `driverTem` keeps the delivery progress along the order's stops, which is order state.

const COLUMNS = ['duserId', 'lng', 'lat', 'reportedAt', 'creditedAt'] as const

async function positionSchema(db: Kysely<any>): Promise<string | undefined> {
  if (isPostgres(db)) return undefined
  const { rows } = await sql<{ name: string }>`select name from pragma_database_list where name = 'position'`.execute(db)
  return rows.length > 0 ? 'position' : undefined
}

export async function up(db: Kysely<any>): Promise<void> {
  const schema = await positionSchema(db)
  const table = schema ? `${schema}.driverPosition` : 'driverPosition'
  let create = db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('duserId', 'integer', (c) => c.primaryKey())
    .addColumn('lng', doubleType(db), (c) => c.notNull())
    .addColumn('lat', doubleType(db), (c) => c.notNull())
    .addColumn('reportedAt', 'bigint', (c) => c.notNull())
    .addColumn('creditedAt', 'bigint')
  if (isPostgres(db)) create = create.modifyFront(sql`unlogged`)
  await create.execute()
  if (schema) await sql`create index if not exists ${sql.id(schema, 'driverPosition_lat')} on ${sql.id('driverPosition')} (lat, lng)`.execute(db)
  else await db.schema.createIndex('driverPosition_lat').ifNotExists().on('driverPosition').columns(['lat', 'lng']).execute()

  await sql`insert into ${sql.table(table)} (${sql.join(COLUMNS.map((c) => sql.id(c)))})
    select ${sql.join(COLUMNS.map((c) => sql.id(c)))} from ${sql.table('driverTem')} where true
    on conflict (${sql.id('duserId')}) do nothing`.execute(db)
  // The offers: the waiting orders nearest a driver, read from the index alone.
  await db.schema.createIndex('clientOrder_waiting').on('clientOrder').columns(['orderStatus', 'startLat', 'startLng']).execute()
  await db.schema.dropIndex('driverTem_lat').execute()
  for (const column of ['lng', 'lat', 'reportedAt', 'creditedAt']) await db.schema.alterTable('driverTem').dropColumn(column).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('clientOrder_waiting').execute()
  await db.schema.alterTable('driverTem').addColumn('lng', doubleType(db), (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('driverTem').addColumn('lat', doubleType(db), (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('driverTem').addColumn('reportedAt', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('driverTem').addColumn('creditedAt', 'bigint').execute()
  await db.schema.createIndex('driverTem_lat').on('driverTem').columns(['lat', 'lng']).execute()
  const schema = await positionSchema(db)
  const table = schema ? `${schema}.driverPosition` : 'driverPosition'
  await sql`update ${sql.table('driverTem')} set
    ${sql.id('lng')} = p.${sql.id('lng')}, ${sql.id('lat')} = p.${sql.id('lat')},
    ${sql.id('reportedAt')} = p.${sql.id('reportedAt')}, ${sql.id('creditedAt')} = p.${sql.id('creditedAt')}
    from ${sql.table(table)} as p where p.${sql.id('duserId')} = ${sql.table('driverTem')}.${sql.id('duserId')}`.execute(db)
  await db.schema.dropTable(table).execute()
}
