// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DIALECTS, postgresDatabase } from '../test/helper.ts'
import { openDatabase, type Db, type Dialect } from './database.ts'
import { databaseClash, readTransaction, writeTransaction, type Tx } from './transaction.ts'

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done()
})

/** A database with one table of notes (row 1 reads 'first'); on SQLite a file, as server processes share. */
async function notes(dialect: Dialect): Promise<{ db: Db; file?: string }> {
  let opened
  let file: string | undefined
  if (dialect === 'postgres') {
    const pg = await postgresDatabase()
    cleanups.push(pg.drop)
    opened = openDatabase({ sqliteFile: ':memory:', databaseUrl: pg.url }, () => {})
  } else {
    file = join(mkdtempSync(join(tmpdir(), 'zelvari-tx-')), 'n.sqlite')
    opened = openDatabase({ sqliteFile: file })
  }
  const { db } = opened
  cleanups.push(() => db.destroy())
  await sql`create table note (id integer primary key, text varchar(40) not null)`.execute(db)
  await sql`insert into note (id, text) values (1, 'first'), (2, 'second')`.execute(db)
  return { db, ...(file ? { file } : {}) }
}

const textOf = async (db: Db | Tx, id: number) => (await sql<{ text: string }>`select text from note where id = ${id}`.execute(db)).rows[0]?.text
const setText = (db: Db | Tx, id: number, text: string) => sql`update note set text = ${text} where id = ${id}`.execute(db)

/** Another process's connection to the file, which never waits for a lock. */
function otherProcess(file: string) {
  const raw = new BetterSqlite3(file, { timeout: 0 })
  cleanups.push(() => void raw.close())
  return { write: (text: string) => raw.prepare('update note set text = ? where id = 2').run(text) }
}

describe.runIf(DIALECTS.includes('sqlite'))('transactions on SQLite shared by processes', () => {
  it('takes the write lock when a transaction that may write begins, so no commit slips in between its read and its write', async () => {
    const { db, file } = await notes('sqlite')
    const other = otherProcess(file!)
    await writeTransaction(db, async (tx) => {
      expect(await textOf(tx, 1)).toBe('first')
      // With a plain BEGIN this commit would land, and the write below fail with SQLITE_BUSY_SNAPSHOT.
      expect(() => other.write('elsewhere')).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }))
      await setText(tx, 1, 'after reading')
    })
    other.write('elsewhere')
    expect([await textOf(db, 1), await textOf(db, 2)]).toEqual(['after reading', 'elsewhere'])
  })

  it('waits for another process that holds the write lock without stopping this one, then writes', async () => {
    const { db, file } = await notes('sqlite')
    const other = new BetterSqlite3(file!, { timeout: 0 })
    cleanups.push(() => void other.close())
    other.exec("begin immediate; update note set text = 'held' where id = 1")
    const waiting = writeTransaction(db, async (tx) => setText(tx, 1, `${await textOf(tx, 1)} then mine`))
    // The process keeps running its timers meanwhile: SQLite's own busy handler would sleep here.
    const ticks = await new Promise<number>((resolve) => {
      let n = 0
      const timer = setInterval(() => ++n === 5 && (clearInterval(timer), resolve(n)), 5)
    })
    expect(ticks).toBe(5)
    other.exec('commit')
    await waiting
    expect(await textOf(db, 1)).toBe('held then mine')
  })

  it('reads one moment in a read transaction without keeping another process from writing', async () => {
    const { db, file } = await notes('sqlite')
    const other = otherProcess(file!)
    const seen = await readTransaction(db, async (tx) => {
      const before = await textOf(tx, 2)
      other.write('meanwhile')
      return [before, await textOf(tx, 2)]
    })
    expect(seen).toEqual(['second', 'second'])
    expect(await textOf(db, 2)).toBe('meanwhile')
  })
})

describe.each(DIALECTS)('transactions on %s', (dialect) => {
  it('refuses a write inside a read transaction, and writes as before once it has ended', async () => {
    const { db } = await notes(dialect)
    await expect(readTransaction(db, (tx) => setText(tx, 1, 'not allowed'))).rejects.toThrow()
    // A refusal inside rolls back, and the connection is not left read-only either way.
    await expect(readTransaction(db, async () => Promise.reject(new Error('given up')))).rejects.toThrow('given up')
    await setText(db, 1, 'plain write')
    await writeTransaction(db, (tx) => setText(tx, 2, 'in a transaction'))
    expect([await textOf(db, 1), await textOf(db, 2)]).toEqual(['plain write', 'in a transaction'])
  })

  it.runIf(dialect === 'postgres')('runs again the transaction PostgreSQL chose as a deadlock victim', async () => {
    const { db } = await notes(dialect)
    let runs = 0
    let bothHoldOne: () => void
    const held = new Promise<void>((resolve) => (bothHoldOne = resolve))
    let holding = 0
    // Each locks one row, waits until the other holds its own, then asks for the other's.
    const crossing = (first: number, second: number) =>
      writeTransaction(db, async (tx) => {
        runs++
        await setText(tx, first, `by ${first}`)
        if (++holding === 2) bothHoldOne()
        await held
        await setText(tx, second, `by ${first}`)
        return first
      })
    expect(await Promise.all([crossing(1, 2), crossing(2, 1)])).toEqual([1, 2])
    expect(runs).toBe(3)
    // The run again went after the other's commit: both rows say so.
    const texts = [await textOf(db, 1), await textOf(db, 2)]
    expect(texts[0]).toBe(texts[1])
  })
})

describe('races the database reports', () => {
  it.each([
    ['40001', 'conflict'], // PostgreSQL: serialization failure
    ['40P01', 'conflict'], // PostgreSQL: deadlock victim
    ['SQLITE_BUSY', 'conflict'],
    ['SQLITE_BUSY_SNAPSHOT', 'conflict'],
    ['23505', 'duplicate'], // PostgreSQL: unique violation
    ['SQLITE_CONSTRAINT_UNIQUE', 'duplicate'],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', 'duplicate'],
    ['23503', undefined], // a foreign key: a fault, not a race
    ['SQLITE_CONSTRAINT_FOREIGNKEY', undefined],
    ['ECONNREFUSED', undefined],
  ])('reads code %s as %s', (code, clash) => {
    expect(databaseClash(Object.assign(new Error('x'), { code }))).toBe(clash)
  })

  it('reads errors without a code as none', () => {
    expect([databaseClash(new Error('x')), databaseClash(undefined), databaseClash('text')]).toEqual([undefined, undefined, undefined])
  })
})
