import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'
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

/** How long a SQLite write waits for another process's write lock before it gives up. */
const BUSY_TIMEOUT_MS = 5000

/**
 * Kysely's SQLite driver begins every transaction with a plain BEGIN, which takes no lock until
 * the first statement: its first read fixes a snapshot, and its first write must then upgrade to
 * the write lock. When another process committed in between, SQLite cannot upgrade that snapshot
 * and fails at once with SQLITE_BUSY_SNAPSHOT: the busy timeout does not wait for it. So a
 * transaction that may write begins IMMEDIATE: it waits (up to the busy timeout) for the write
 * lock first and reads under it. A read-only one (`readTransaction`) begins deferred, takes no
 * write lock, and is held to reading (`query_only`), so it cannot meet the upgrade either.
 */
class LockingSqliteDriver extends SqliteDriver {
  // One connection, behind the driver's mutex: at most one transaction is open at a time.
  #readOnly = false

  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    if (settings?.accessMode === 'read only') {
      await connection.executeQuery(CompiledQuery.raw('begin'))
      await connection.executeQuery(CompiledQuery.raw('pragma query_only = 1'))
      this.#readOnly = true
    } else {
      await this.#beginImmediate(connection)
    }
  }

  /**
   * SQLite's busy handler would wait for another process's write lock by sleeping in this
   * thread, stopping every request of this process meanwhile, and backs off up to 100 ms
   * between tries. Here the wait is a timer: the process serves on, and tries again each
   * millisecond until the busy timeout has passed.
   */
  async #beginImmediate(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'))
    try {
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'))
          return
        } catch (error) {
          if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() > deadline) throw error
          await new Promise((resolve) => setTimeout(resolve, 1))
        }
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`))
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection)
    } finally {
      await this.#endReadOnly(connection)
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection)
    } finally {
      await this.#endReadOnly(connection)
    }
  }

  async #endReadOnly(connection: DatabaseConnection): Promise<void> {
    if (!this.#readOnly) return
    this.#readOnly = false
    await connection.executeQuery(CompiledQuery.raw('pragma query_only = 0'))
  }
}

/** Kysely's SQLite dialect with transactions that take the write lock up front. */
class LockingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new LockingSqliteDriver(this.#config)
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
  // The busy timeout is set when the file is opened, so that even switching to WAL waits for
  // a process that holds a lock (a worker started under load).
  const raw = new BetterSqlite3(opts.sqliteFile, { timeout: BUSY_TIMEOUT_MS })
  raw.pragma('journal_mode = WAL')
  // NORMAL in WAL mode loses no committed data on a process crash; a power loss may take the
  // last commits with it. The setting is per connection, so it holds for every table alike.
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  const dataVersion = raw.prepare('PRAGMA data_version').pluck()
  const changes = sqliteClock(() => dataVersion.get() as number)
  return { db: new Kysely<Database>({ dialect: new LockingSqliteDialect({ database: cachingSqlite(raw, 500, changes.wrote) }) }), dialect: 'sqlite', changes }
}
