import type { FastifyRequest } from 'fastify'
import type { Db, Dialect } from './db/database.ts'
import { NOT_SIGNED_IN, requireUser, tokenUser } from './http/auth.ts'
import { refuse } from './http/envelope.ts'
import type { Settings } from './settings.ts'

/** What every module plugin is given. */
export interface ServerContext {
  db: Db
  dialect: Dialect
  settings: Settings
  /** The signed-in user named by `cuserId`, or a refusal (see http/auth). */
  signedIn(request: FastifyRequest, cuserId: number): Promise<number>
  /** The signed-in user of a request that names none (an order by its id), or a refusal. */
  currentUser(request: FastifyRequest): Promise<number>
  /** Time source; tests move it. */
  now(): number
}

export function makeContext(db: Db, dialect: Dialect, settings: Settings, now: () => number = Date.now): ServerContext {
  return {
    db,
    dialect,
    settings,
    now,
    signedIn: (request, cuserId) => requireUser(db, request, cuserId, settings.tokenIdleDays, now()),
    currentUser: async (request) => (await tokenUser(db, request, settings.tokenIdleDays, now())) ?? refuse(NOT_SIGNED_IN),
  }
}
