import type { Transaction } from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'

export type Tx = Transaction<Database>

/** What the database answers when a transaction lost a race it cannot wait out. */
export type DatabaseClash = 'conflict' | 'duplicate'

/**
 * Sorts out the database errors a race between requests produces, by their codes:
 * `conflict` when the transaction was rolled back for another's sake (PostgreSQL's
 * serialization failure or deadlock victim; SQLite's busy timeout ran out), `duplicate` when
 * a unique key kept another request's row. Anything else is undefined.
 */
export function databaseClash(error: unknown): DatabaseClash | undefined {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return undefined
  if (code === '40001' || code === '40P01' || code.startsWith('SQLITE_BUSY')) return 'conflict'
  if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'duplicate'
  return undefined
}

/** PostgreSQL rolled the whole transaction back for another's sake: running it again is safe. */
const rolledBackForAnother = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

const ATTEMPTS = 4

/**
 * A transaction that may write. On SQLite it holds the write lock from its start (see
 * LockingSqliteDriver). PostgreSQL runs it at READ COMMITTED, which is enough for the money
 * paths: they change their rows by compare-and-set (a balance debited only while it covers the
 * debit, an order stepped only from the state it is in), which waits for a concurrent change of
 * the row and then judges it anew. A transaction chosen as a deadlock's victim, or failed for
 * serialization, is run again after a short random pause, a few times: `work` must therefore
 * touch nothing but the transaction (no messages sent, no files written).
 */
export async function writeTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work)
    } catch (error) {
      if (attempt >= ATTEMPTS || !rolledBackForAnother(error)) throw error
      await sleep(Math.random() * 10 * attempt)
    }
  }
}

/**
 * Several reads that belong together, seen at one moment and answered faster than one by one.
 * It takes no write lock (a deferred begin on SQLite, `read only` on PostgreSQL), and a write
 * inside it fails on both databases.
 */
export function readTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().setAccessMode('read only').execute(work)
}
