import type { FastifyInstance } from 'fastify'
import { sql, type KyselyPlugin } from 'kysely'
import { randomBytes, randomInt } from 'node:crypto'
import pg from 'pg'
import { afterEach } from 'vitest'
import type { DataOf, EndpointPath, Endpoints } from '../../../contract/index.ts'
import type { EnvelopedOf } from '../../../contract/schema.ts'
import { buildApp } from '../app.ts'
import { openDatabase, type Db, type Dialect } from '../db/database.ts'
import { issueToken } from '../http/auth.ts'
import { testSettings, type Settings } from '../settings.ts'
import { POSTGRES_TEMPLATE } from './postgresTemplate.ts'

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
})

/**
 * The in-memory database answers synchronously, so concurrent requests never interleave in a
 * test unless each query waits a turn, as a query to a database server does.
 */
const everyQueryWaits: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => {
    await new Promise((resolve) => setImmediate(resolve))
    return result
  },
}

/**
 * `npm test` runs the server tests once per dialect (one Vitest project each, which names its
 * dialect in ZELVARI_TEST_DIALECT); a file run on its own covers SQLite, and PostgreSQL too when
 * a test server is given.
 */
const projectDialect = process.env.ZELVARI_TEST_DIALECT as Dialect | undefined

/** The dialects a test that compares them runs on. */
export const DIALECTS: readonly Dialect[] = projectDialect
  ? [projectDialect]
  : ['sqlite', ...(process.env.ZELVARI_TEST_POSTGRES ? (['postgres'] as const) : [])]

/**
 * A database of its own on the test PostgreSQL server, dropped when the app closes. It is copied
 * from the run's migrated and seeded template where there is one (postgresTemplate.ts), which is
 * much faster than migrating; each test's database is apart, so nothing one test drops or
 * introspects can touch another's.
 */
export async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.ZELVARI_TEST_POSTGRES
  if (!base) throw new Error('ZELVARI_TEST_POSTGRES names no PostgreSQL server')
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  try {
    await admin(`create database ${name} template ${POSTGRES_TEMPLATE}`)
  } catch {
    await admin(`create database ${name}`)
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

/**
 * A whole server on a fresh database, closed after the test: in-memory SQLite, or with
 * `dialect: 'postgres'` (or in the PostgreSQL run) a database of its own on ZELVARI_TEST_POSTGRES. `interleaved`: every SQLite
 * query yields to other requests (for tests of concurrent requests; PostgreSQL interleaves anyway).
 */
export async function build(
  overrides: Partial<Settings> = {},
  opts: { now?: () => number; interleaved?: boolean; dialect?: Dialect } = {},
): Promise<FastifyInstance> {
  const pgSchema = (opts.dialect ?? projectDialect) === 'postgres' ? await postgresDatabase() : undefined
  const settings = testSettings({ ...overrides, ...(pgSchema ? { databaseUrl: pgSchema.url } : {}) })
  // Dropping the test's database ends the connections the pool is still closing: expected here.
  const opened = openDatabase(settings, () => {})
  const database = opts.interleaved && opened.dialect === 'sqlite' ? { ...opened, db: opened.db.withPlugin(everyQueryWaits) } : opened
  const app = await buildApp({ settings, database, ...(opts.now ? { now: opts.now } : {}) })
  app.addHook('onClose', async () => {
    await opened.db.destroy()
    await pgSchema?.drop()
  })
  open.push(app)
  return app
}

/**
 * Opens a PostgreSQL pool's connections before a race is started, so that the racing requests
 * run side by side instead of one after another behind each new connection's start.
 */
export async function warmPool(app: FastifyInstance, connections = 10): Promise<void> {
  if (app.ctx.dialect !== 'postgres') return
  await Promise.all(Array.from({ length: connections }, () => sql`select pg_sleep(0.05)`.execute(app.ctx.db)))
}

export interface TestUser {
  id: number
  telephone: string
  token: string
  headers: { authorization: string }
}

/** A shipper account with a sign-in token, made directly in the database. */
export async function signedInUser(app: FastifyInstance, telephone?: string): Promise<TestUser> {
  return signedInShipper(app.ctx.db, app.ctx.now(), telephone)
}

/** The same, on a database a test opened itself (one that server processes share). */
export async function signedInShipper(db: Db, now: number, telephone = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`): Promise<TestUser> {
  const row = await db
    .insertInto('clientUser')
    .values({ telephone, username: '', headImg: '', recommendCode: `T${telephone.slice(-7)}`, createdAt: '2026-12-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, row.id, now)
  return { id: row.id, telephone, token, headers: { authorization: `Bearer ${token}` } }
}

/**
 * A contract endpoint's answer as the tests read it: the envelope with the endpoint's data
 * (null on a refusal, which the tests compare whole), or the bare data where it has no envelope.
 */
export type TestAnswer<P extends EndpointPath> =
  EnvelopedOf<Endpoints[P]> extends false ? DataOf<P> : { status: boolean; msg: string; data: DataOf<P> }

export interface TestResponse<B> {
  statusCode: number
  body: B
}

type Form = Record<string, string | number>

/**
 * Sends a form-encoded request the way the app does. Parameters are loose on purpose (tests send
 * bad ones); the answer is typed by the contract path, or as the caller says for other paths.
 */
export function call<P extends EndpointPath>(app: FastifyInstance, method: 'GET' | 'POST', path: P, params?: Form, headers?: Record<string, string>): Promise<TestResponse<TestAnswer<P>>>
export function call<B = unknown>(app: FastifyInstance, method: 'GET' | 'POST', path: string, params?: Form, headers?: Record<string, string>): Promise<TestResponse<B>>
export async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, params: Form = {}, headers: Record<string, string> = {}): Promise<TestResponse<unknown>> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject(
    method === 'GET'
      ? { method, url: form ? `${path}?${form}` : path, headers }
      : { method, url: path, payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } },
  )
  let body: unknown
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { statusCode: res.statusCode, body }
}
