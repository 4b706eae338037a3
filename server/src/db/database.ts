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
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'
import type { Client, Pool, PoolClient, QueryResult } from 'pg'
import { readBigintsAsNumbers } from './columnTypes.ts'
import { feedClock, sqliteClock, writesOnlyPositions, type ChangeClock } from './readCache.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

/**
 * better-sqlite3 behind Kysely prepares every query anew, which halves the throughput of a
 * primary-key read. Kysely's queries are parameterised, so their SQL text repeats: keep the
 * prepared statements by text (bounded, oldest dropped first). `wrote` hears of every run of a
 * statement that may change the records (INSERT … RETURNING included, which reads as a query);
 * drivers' positions are not records in this sense (`writesOnlyPositions`).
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
        stmt = wrote && !made.readonly && !writesOnlyPositions(sql) ? writing(made as unknown as SqliteStatement, wrote) : (made as unknown as SqliteStatement)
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
  /** Moves whenever the records may have changed. */
  changes?: ChangeClock
}

/** The channel on which every process announces its commits that changed records. */
const CHANGES_CHANNEL = 'zelvari_changes'
/** Statements that change nothing by themselves; anything else is taken as a write. */
const NOT_WRITING = /^\s*(select|begin|start|commit|rollback|savepoint|release|set|show|listen|notify)\b/i
const STARTS = /^\s*(begin|start)\b/i
const ENDS = /^\s*(commit|rollback)\b/i

/**
 * Prepared statements by SQL text: PostgreSQL then parses and plans a query once per connection
 * instead of at every run. Bounded, since texts with a list of values (`in (…)`) vary with the list.
 */
const statementNames = new Map<string, string>()
const NAMED_MAX = 2000

function statementName(text: string): string | undefined {
  let name = statementNames.get(text)
  if (name === undefined && statementNames.size < NAMED_MAX) {
    name = `z${statementNames.size}`
    statementNames.set(text, name)
  }
  return name
}

/**
 * A pool client that announces on CHANGES_CHANNEL the commits that changed records: in a
 * transaction the notice goes with its commit (PostgreSQL delivers it only if the commit
 * succeeds), outside one right after the statement. `moved` is told after the change is
 * committed, so this process's own readers drop what they remembered before it.
 */
class AnnouncingClient {
  #inTransaction = false
  #wrote = false

  constructor(
    private readonly client: PoolClient,
    private readonly moved: () => void,
  ) {}

  query(text: unknown, parameters?: ReadonlyArray<unknown>): unknown {
    // A cursor (Kysely's streaming) is handed over as it is.
    return typeof text === 'string' ? this.#run(text, parameters) : this.client.query(text as never)
  }

  async #run(text: string, parameters?: ReadonlyArray<unknown>): Promise<QueryResult> {
    if (STARTS.test(text)) {
      this.#inTransaction = true
      this.#wrote = false
    } else if (ENDS.test(text)) {
      const commit = /^\s*commit/i.test(text) && this.#wrote
      this.#inTransaction = false
      this.#wrote = false
      if (commit) await this.client.query(`notify ${CHANGES_CHANNEL}`)
      const result = await this.client.query(text)
      if (commit) this.moved()
      return result
    }
    const writes = !NOT_WRITING.test(text) && !writesOnlyPositions(text)
    const name = statementName(text)
    const result = await this.client.query(name ? { name, text, values: parameters as unknown[] } : { text, values: parameters as unknown[] })
    if (writes && this.#inTransaction) this.#wrote = true
    else if (writes) {
      await this.client.query(`notify ${CHANGES_CHANNEL}`)
      this.moved()
    }
    return result
  }

  release(): void {
    this.client.release()
  }
}

/**
 * Connections per process. Each request holds one for a query's round trip only, so a few per
 * core of the database server serve; four processes take 4 × this, within PostgreSQL's default
 * max_connections of 100.
 */
const POSTGRES_POOL = 16

/** Where a PostgreSQL pool reports the idle connections the database server ended. */
export type PoolErrorLog = (error: Error) => void

const warnPoolError: PoolErrorLog = (error) => console.warn(`PostgreSQL ended an idle connection: ${error.message}`)

export function openDatabase(opts: { sqliteFile: string; databaseUrl?: string | undefined }, onPoolError: PoolErrorLog = warnPoolError): OpenedDb {
  if (opts.databaseUrl) {
    return openPostgres(opts.databaseUrl, onPoolError)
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
  attachPositions(raw, opts.sqliteFile)
  // The main file's version alone: the positions file's commits change no record.
  const dataVersion = raw.prepare('PRAGMA main.data_version').pluck()
  const changes = sqliteClock(() => dataVersion.get() as number)
  return { db: new Kysely<Database>({ dialect: new LockingSqliteDialect({ database: cachingSqlite(raw, 500, changes.wrote) }) }), dialect: 'sqlite', changes }
}

/**
 * Drivers' positions live in a file of their own beside the database (`<name>.positions.sqlite`),
 * attached as `position`: unqualified, `driverPosition` names its table, since the main file has
 * none. Other processes' position reports then do not move the main file's data version, and
 * they take the positions file's write lock, not the records'. An in-memory database has no
 * other connection and keeps them in its own file (the migration makes the table there).
 */
function attachPositions(raw: BetterSqlite3.Database, file: string): void {
  if (file === ':memory:') return
  raw.prepare('attach database ? as position').run(file.replace(/(\.sqlite3?|\.db)?$/, '.positions.sqlite'))
  raw.pragma('position.journal_mode = WAL')
  // Per file, like the main one's: without it every report would wait for the disk (FULL).
  raw.pragma('position.synchronous = NORMAL')
  // The file may have been removed (it holds nothing a report does not bring again): made anew.
  raw.exec(`create table if not exists position."driverPosition" ("duserId" integer primary key, "lng" real not null, "lat" real not null, "reportedAt" bigint not null, "creditedAt" bigint);
    create index if not exists position."driverPosition_lat" on "driverPosition" ("lat", "lng")`)
}

/**
 * PostgreSQL through a pool of prepared-statement connections that announce their changes, and a
 * connection of its own that listens for every process's announcements (feedClock): answers are
 * remembered across requests as on SQLite.
 */
function openPostgres(url: string, onPoolError: PoolErrorLog): OpenedDb {
  let pool: Pool | undefined
  let listener: Promise<Client> | undefined
  const clock = feedClock(async () => {
    const client = await (listener ??= listen())
    await client.query('select 1')
  })
  // Loaded when a PostgreSQL database is opened: SQLite runs never load the driver.
  const listen = async () => {
    const client = new (await import('pg')).default.Client({ connectionString: url })
    const lost = (error?: Error) => {
      if (error) onPoolError(error)
      listener = undefined
      clock.moved()
      void client.end().catch(() => {})
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', () => clock.moved())
    try {
      await client.connect()
      await client.query(`listen ${CHANGES_CHANNEL}`)
    } catch (error) {
      listener = undefined
      throw error
    }
    // Whatever was announced before it listened is unknown: what is remembered goes.
    clock.moved()
    return client
  }
  const announcing: PostgresPool = {
    async connect() {
      pool ??= await makePool()
      return new AnnouncingClient(await pool.connect(), clock.moved) as unknown as PostgresPoolClient
    },
    async end() {
      const ending = listener
      listener = undefined
      await Promise.all([pool?.end(), ending?.then((c) => c.removeAllListeners('end').end(), () => {})])
    },
  }
  const makePool = async () => {
    const made = new (await import('pg')).default.Pool({ connectionString: url, max: POSTGRES_POOL })
    // A restart or an administrator ends idle connections; the pool drops them and says so
    // here. Unheard, that event would end the process.
    made.on('error', onPoolError)
    readBigintsAsNumbers(made)
    return made
  }
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: announcing }) }), dialect: 'postgres', changes: clock }
}
