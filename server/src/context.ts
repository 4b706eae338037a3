import type { FastifyRequest } from 'fastify'
import type { Auth } from '../../contract/schema.ts'
import type { Db, Dialect } from './db/database.ts'
import { NOT_SIGNED_IN, tokenUser } from './http/auth.ts'
import { refuse } from './http/envelope.ts'
import type { Settings } from './settings.ts'

/** The signed-in user's id of a request, or a refusal. */
export type Authenticator = (request: FastifyRequest) => Promise<number>

/**
 * One authenticator per kind of sign-in an endpoint may require. Modules add their own kind
 * (the drivers' sign-in) when they are registered.
 */
export type Authenticators = { shipper: Authenticator } & { [K in Exclude<Auth, 'none' | 'shipper'>]?: Authenticator }

/** What every module plugin is given. */
export interface ServerContext {
  db: Db
  dialect: Dialect
  settings: Settings
  authenticate: Authenticators
  /** Time source; tests move it. */
  now(): number
}

export function makeContext(db: Db, dialect: Dialect, settings: Settings, now: () => number = Date.now): ServerContext {
  return {
    db,
    dialect,
    settings,
    now,
    authenticate: {
      shipper: async (request) => (await tokenUser(db, request, { idleDays: settings.tokenIdleDays, lifeDays: settings.tokenLifeDays }, now())) ?? refuse(NOT_SIGNED_IN),
    },
  }
}
