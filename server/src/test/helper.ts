import type { FastifyInstance } from 'fastify'
import { randomInt } from 'node:crypto'
import { afterEach } from 'vitest'
import { buildApp } from '../app.ts'
import { issueToken } from '../http/auth.ts'
import { testSettings, type Settings } from '../settings.ts'

const open: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()))
})

/** A whole server on a fresh in-memory database, closed after the test. */
export async function build(overrides: Partial<Settings> = {}, opts: { now?: () => number } = {}): Promise<FastifyInstance> {
  const app = await buildApp({ settings: testSettings(overrides), ...opts })
  open.push(app)
  return app
}

export interface TestUser {
  id: number
  telephone: string
  token: string
  headers: { authorization: string }
}

/** A shipper account with a sign-in token, made directly in the database. */
export async function signedInUser(app: FastifyInstance, telephone = `139${String(randomInt(0, 1e8)).padStart(8, '0')}`): Promise<TestUser> {
  const { db } = app.ctx
  const row = await db
    .insertInto('clientUser')
    .values({ telephone, username: '', headImg: '', recommendCode: `T${telephone.slice(-7)}`, createdAt: '2026-12-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, row.id, app.ctx.now())
  return { id: row.id, telephone, token, headers: { authorization: `Bearer ${token}` } }
}

/** Sends a form-encoded request the way the app does. */
export async function call(app: FastifyInstance, method: 'GET' | 'POST', path: string, params: Record<string, string | number> = {}, headers: Record<string, string> = {}) {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject(
    method === 'GET'
      ? { method, url: form ? `${path}?${form}` : path, headers }
      : { method, url: path, payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } },
  )
  let body: any
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { statusCode: res.statusCode, body }
}
