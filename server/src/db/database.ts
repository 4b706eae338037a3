import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { sqliteClock, type ChangeClock } from './readCache.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

/**
 * better-sqlite3 behind Kysely prepares every query anew, which halves the throughput of a
 * primary-key read. Kysely's queries are parameterised, so their SQL text repeats: keep the
 * prepared statements by text (bounded, oldest dropped first). `wrote` hears of every run of a
 * statement that may change the database (INSERT … RETURNING included, which reads as a query).
 */
export function cachingSqlite(raw: Pick<BetterSqlite3.Database, 'prepare' | 'close'>, size = 500, wrote?: () => void): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (stmt) {
        cache.delete(sql)
      } else {
        const made = raw.prepare(sql)
        stmt = wrote && !made.readonly ? writing(made as unknown as SqliteStatement, wrote) : (made as unknown as SqliteStatement)
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, stmt)
      return stmt
    },
  }
}

function writing(stmt: SqliteStatement, wrote: () => void): SqliteStatement {
  return {
    reader: stmt.reader,
    all(parameters) {
      try {
        return stmt.all(parameters)
      } finally {
        wrote()
      }
    },
    run(parameters) {
      try {
        return stmt.run(parameters)
      } finally {
        wrote()
      }
    },
    *iterate(parameters) {
      try {
        yield* stmt.iterate(parameters)
      } finally {
        wrote()
      }
    },
  }
}

export interface OpenedDb {
  db: Db
  dialect: Dialect
  /** Moves whenever the database may have changed; none where changes cannot be observed (PostgreSQL). */
  changes?: ChangeClock
}

/** Where a PostgreSQL pool reports the idle connections the database server ended. */
export type PoolErrorLog = (error: Error) => void

const warnPoolError: PoolErrorLog = (error) => console.warn(`PostgreSQL ended an idle connection: ${error.message}`)

export function openDatabase(opts: { sqliteFile: string; databaseUrl?: string | undefined }, onPoolError: PoolErrorLog = warnPoolError): OpenedDb {
  if (opts.databaseUrl) {
    const url = opts.databaseUrl
    // Loaded when a PostgreSQL database is opened: SQLite runs never load the driver.
    const pool = async () => {
      const made = new (await import('pg')).default.Pool({ connectionString: url, max: 10 })
      // A restart or an administrator ends idle connections; the pool drops them and says so
      // here. Unheard, that event would end the process.
      made.on('error', onPoolError)
      return made
    }
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  if (opts.sqliteFile !== ':memory:') mkdirSync(dirname(opts.sqliteFile), { recursive: true })
  const raw = new BetterSqlite3(opts.sqliteFile)
  raw.pragma('journal_mode = WAL')
  // NORMAL in WAL mode loses no committed data on a process crash; a power loss may take the
  // last commits with it. The setting is per connection, so it holds for every table alike.
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const dataVersion = raw.prepare('PRAGMA data_version').pluck()
  const changes = sqliteClock(() => dataVersion.get() as number)
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(raw, 500, changes.wrote) }) }), dialect: 'sqlite', changes }
}
