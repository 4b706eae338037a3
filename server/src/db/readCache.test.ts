// @vitest-environment node
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { openDatabase, type OpenedDb } from './database.ts'
import { ReadCache } from './readCache.ts'

const opened: OpenedDb[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.db.destroy()))
})

/** Two connections to one file, as two server processes have. */
async function twoConnections() {
  const file = join(mkdtempSync(join(tmpdir(), 'zelvari-cache-')), 'c.sqlite')
  const a = openDatabase({ sqliteFile: file })
  const b = openDatabase({ sqliteFile: file })
  opened.push(a, b)
  await sql`create table note (id integer primary key, text text not null)`.execute(a.db)
  await sql`insert into note (id, text) values (1, 'first')`.execute(a.db)
  const loads: string[] = []
  const cache = new ReadCache<string>(a.changes)
  const read = () =>
    cache.get('note 1', async () => {
      const { text } = await a.db.selectFrom('note' as never).select(sql<string>`text`.as('text')).where(sql`id`, '=', 1).executeTakeFirstOrThrow()
      loads.push(text)
      return text
    })
  return { a, b, read, loads, cache }
}

it('answers from memory until this connection or another one writes', async () => {
  const { a, b, read, loads } = await twoConnections()
  expect([await read(), await read()]).toEqual(['first', 'first'])
  expect(loads).toEqual(['first'])

  // A commit by another connection (another process) is seen by the next read.
  await sql`update note set text = 'by the other' where id = 1`.execute(b.db)
  expect(await read()).toBe('by the other')
  // Own writes move the clock too, an INSERT … RETURNING (which reads as a query) among them.
  await sql`update note set text = 'by us' where id = 1`.execute(a.db)
  expect(await read()).toBe('by us')
  await sql`insert into note (text) values ('more') returning id`.execute(a.db)
  await read()
  expect(await read()).toBe('by us')
  expect(loads).toEqual(['first', 'by the other', 'by us', 'by us'])
})

it('keeps nothing read while the database moved, and reads every time without a clock', async () => {
  const { b, cache } = await twoConnections()
  // The load sees the other connection's write land half-way: what it read may be older.
  expect(await cache.get('k', async () => (await sql`update note set text = 'moved' where id = 1`.execute(b.db), 'old'))).toBe('old')
  expect(await cache.get('k', async () => 'fresh')).toBe('fresh')

  const uncached = new ReadCache<string>(undefined)
  let n = 0
  for (let i = 0; i < 3; i++) await uncached.get('k', async () => String(++n))
  expect(n).toBe(3)
})
