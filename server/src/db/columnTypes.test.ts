// @vitest-environment node
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { DIALECTS, postgresDatabase } from '../test/helper.ts'
import { integerSum, parseBigint } from './columnTypes.ts'
import { openDatabase, type Db, type Dialect } from './database.ts'
import { migrateToLatest } from './migrate.ts'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done()
})

async function open(dialect: Dialect): Promise<Db> {
  const pg = dialect === 'postgres' ? await postgresDatabase() : undefined
  if (pg) cleanups.push(pg.drop)
  const { db } = openDatabase({ sqliteFile: ':memory:', databaseUrl: pg?.url }, () => {})
  cleanups.push(() => db.destroy())
  await migrateToLatest(db)
  return db
}

it.each([
  ['0', 0],
  ['-42', -42],
  ['1766655600123', 1766655600123],
  ['9007199254740991', 9007199254740991],
])('reads the bigint %s as the number %d', (text, n) => {
  expect(parseBigint(text)).toBe(n)
})

it.each(['9007199254740992', '-9007199254740992', '12345678901234567890'])('refuses the bigint %s, which no number holds exactly', (text) => {
  expect(() => parseBigint(text)).toThrow(RangeError)
})

describe.each(DIALECTS)('on %s', (dialect) => {
  it('answers bigint columns, counts and sums as numbers', async () => {
    const db = await open(dialect)
    // Epoch milliseconds: past 2^32, as every stored time is.
    const at = 1_766_655_600_123
    await db
      .insertInto('signInToken')
      .values([
        { tokenHash: 'a', userId: 7, createdAt: at, lastUsedAt: at + 1 },
        { tokenHash: 'b', userId: 7, createdAt: at + 2, lastUsedAt: at + 3 },
      ])
      .execute()

    expect(await db.selectFrom('signInToken').select(['userId', 'createdAt', 'lastUsedAt']).orderBy('tokenHash').execute()).toEqual([
      { userId: 7, createdAt: 1_766_655_600_123, lastUsedAt: 1_766_655_600_124 },
      { userId: 7, createdAt: 1_766_655_600_125, lastUsedAt: 1_766_655_600_126 },
    ])
    const totals = (userId: number) =>
      db
        .selectFrom('signInToken')
        .select((eb) => [eb.fn.countAll<number>().as('n'), integerSum(eb.ref('createdAt')).as('sum')])
        .where('userId', '=', userId)
        .executeTakeFirstOrThrow()
    expect(await totals(7)).toEqual({ n: 2, sum: 3_533_311_200_248 })
    expect(await totals(8)).toEqual({ n: 0, sum: 0 })
  })

  it.runIf(dialect === 'postgres')('fails a query that meets a bigint past 2^53 rather than losing its digits, and serves on', async () => {
    const db = await open(dialect)
    await expect(sql`select 9007199254740993::bigint as n`.execute(db)).rejects.toThrow(RangeError)
    expect((await sql<{ n: number }>`select 9007199254740991::bigint as n`.execute(db)).rows).toEqual([{ n: 9007199254740991 }])
  })
})
