// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { DIALECTS, postgresDatabase } from '../test/helper.ts'
import { openDatabase, type Dialect, type OpenedDb } from './database.ts'
import { migrateToLatest } from './migrate.ts'
import { feedClock, ReadCache } from './readCache.ts'

/**
 * `splice(0)` in the hook below empties both lists, so a later test does not close or drop the
 * same thing twice.
 */
const opened: OpenedDb[] = []
const drops: (() => Promise<void>)[] = []
afterEach(async () => {
  // Connections close first: PostgreSQL refuses by default to drop a database that still has
  // sessions.
  await Promise.all(opened.splice(0).map((o) => o.db.destroy()))
  await Promise.all(drops.splice(0).map((drop) => drop()))
})

/** Two connections to one database, as two server processes have. */
async function twoProcesses(dialect: Dialect) {
  let where: { sqliteFile: string; databaseUrl?: string }
  if (dialect === 'postgres') {
    const pg = await postgresDatabase()
    drops.push(pg.drop)
    where = { sqliteFile: ':memory:', databaseUrl: pg.url }
  } else {
    // A real file, since with `:memory:` each SQLite connection would get a database of its own.
    where = { sqliteFile: join(mkdtempSync(join(tmpdir(), 'zelvari-cache-')), 'c.sqlite') }
  }
  const a = openDatabase(where, () => {})
  const b = openDatabase(where, () => {})
  opened.push(a, b)
  // Migrating through `a` is enough for both, and brings the `driverPosition` table that the
  // position test writes to.
  await migrateToLatest(a.db)
  await sql`create table note (id integer primary key, text text not null)`.execute(a.db)
  await sql`insert into note (id, text) values (1, 'first')`.execute(a.db)
  // Grows only when the loader runs, which tells an answer from memory from one read again with
  // the same text.
  const loads: string[] = []
  // The cache follows the clock of `a`, so writes through `b` stand for those of another process.
  const cache = new ReadCache<string>(a.changes)
  const read = () =>
    cache.get('note 1', async () => {
      const { text } = await a.db.selectFrom('note' as never).select(sql<string>`text`.as('text')).where(sql`id`, '=', 1).executeTakeFirstOrThrow()
      loads.push(text)
      return text
    })
  return { a, b, read, loads, cache }
}

describe.each(DIALECTS)('answers from memory on %s', (dialect) => {
  it('until this process or another one writes', async () => {
    const { a, b, read, loads } = await twoProcesses(dialect)
    expect([await read(), await read()]).toEqual(['first', 'first'])
    expect(loads).toEqual(['first'])

    // A commit by another process is seen by the next read.
    await sql`update note set text = 'by the other' where id = 1`.execute(b.db)
    expect(await read()).toBe('by the other')
    // Own writes move the clock too, an INSERT … RETURNING (which reads as a query) among them.
    await sql`update note set text = 'by us' where id = 1`.execute(a.db)
    expect(await read()).toBe('by us')
    // The clock covers the whole database, not single rows: adding note 2 makes note 1 load again,
    // hence 'by us' twice in `loads` below.
    await sql`insert into note (id, text) values (2, 'more') returning id`.execute(a.db)
    await read()
    expect(await read()).toBe('by us')
    // A transaction's writes count once committed, from either process.
    await b.db.transaction().execute(async (tx) => {
      await sql`update note set text = 'in a transaction' where id = 1`.execute(tx)
    })
    expect(await read()).toBe('in a transaction')
    expect(loads).toEqual(['first', 'by the other', 'by us', 'by us', 'in a transaction'])
  })

  it('keeps nothing read while the database moved', async () => {
    const { b, cache } = await twoProcesses(dialect)
    // The load sees the other process's write land half-way: what it read may be older.
    expect(await cache.get('k', async () => (await sql`update note set text = 'moved' where id = 1`.execute(b.db), 'old'))).toBe('old')
    // 'old' was stored under the reading taken before the write, so the next lookup finds a later
    // reading and loads again.
    expect(await cache.get('k', async () => 'fresh')).toBe('fresh')
  })

  it('keeps what it remembered through position reports from any process, and reads the positions fresh', async () => {
    const { a, b, read, loads } = await twoProcesses(dialect)
    const report = (db: OpenedDb['db'], lng: number) =>
      db
        .insertInto('driverPosition')
        .values({ duserId: 7, lng, lat: 34.75, reportedAt: Date.now(), creditedAt: null })
        .onConflict((oc) => oc.column('duserId').doUpdateSet({ lng }))
        .execute()
    await read()
    // The first report inserts the row, the next two update its `lng`, ending at 113.63.
    await report(b.db, 113.61)
    await report(a.db, 113.62)
    await report(b.db, 113.63)
    expect(await read()).toBe('first')
    expect(loads).toEqual(['first'])
    // What a shipper's tracking screen asks for is the latest report, whichever process took it.
    expect(await a.db.selectFrom('driverPosition').select('lng').where('duserId', '=', 7).executeTakeFirst()).toEqual({ lng: 113.63 })
    // A record changed beside a position still ends what was remembered.
    await b.db.transaction().execute(async (tx) => {
      await report(tx, 113.64)
      await sql`update note set text = 'with a report' where id = 1`.execute(tx)
    })
    expect(await read()).toBe('with a report')
  })
})

it('reads every time without a clock', async () => {
  const uncached = new ReadCache<string>(undefined)
  let n = 0
  // Without a clock `lookup` finds nothing and `store` returns at once, so three calls load three
  // times.
  for (let i = 0; i < 3; i++) await uncached.get('k', async () => String(++n))
  expect(n).toBe(3)
})

describe('a clock fed by change notices', () => {
  it('answers a reading asked while a round trip is out only after the next one, and moves when a trip fails or time passes', async () => {
    const trips: { resolve: () => void; reject: (e: Error) => void }[] = []
    let now = 0
    // Trips are settled by hand and time stands at 0, so every step of the clock below has one
    // known cause.
    const clock = feedClock(() => new Promise<void>((resolve, reject) => trips.push({ resolve, reject })), 1000, () => now)
    const first = clock.reading()
    const second = clock.reading()
    // The second reading waits for the first trip to end before it sends its own.
    expect(trips).toHaveLength(1)
    // A notice that arrives before the first answer counts for the first reading already.
    clock.moved()
    trips[0]!.resolve()
    expect(await first).toBe(1)
    // The second trip is sent from a promise callback; this gives pending callbacks a turn before
    // the count.
    await Promise.resolve()
    expect(trips).toHaveLength(2)
    clock.moved()
    trips[1]!.resolve()
    expect(await second).toBe(2)

    const failed = clock.reading()
    // A failed trip still answers: it moves the clock from 2 to 3 instead of rejecting.
    trips[2]!.reject(new Error('connection lost'))
    expect(await failed).toBe(3)
    // 1000 ms since the start reaches the trust limit, so a successful trip without any notice
    // moves 3 to 4.
    now = 1000
    const later = clock.reading()
    trips[3]!.resolve()
    expect(await later).toBe(4)
  })
})
