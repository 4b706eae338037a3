import type { FastifyRequest } from 'fastify'
import { REFUSAL_CODES } from '../../contract/envelope.ts'
import type { Auth } from '../../contract/schema.ts'
import type { Db, Dialect } from './db/database.ts'
import { ReadCache, type ChangeClock } from './db/readCache.ts'
import { NOT_SIGNED_IN, tokenUser, type TokenRow } from './http/auth.ts'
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
  /** Moves whenever the database may have changed; none where that cannot be observed. */
  changes: ChangeClock | undefined
  /** Time source; tests move it. */
  now(): number
}

export function makeContext(db: Db, dialect: Dialect, settings: Settings, now: () => number = Date.now, changes?: ChangeClock): ServerContext {
  // Every signed-in request reads its token; while the database is unchanged the last read holds.
  const tokens = new ReadCache<TokenRow | undefined>(changes)
  const life = { idleDays: settings.tokenIdleDays, lifeDays: settings.tokenLifeDays }
  return {
    db,
    dialect,
    settings,
    now,
    changes,
    authenticate: {
      shipper: async (request) => (await tokenUser(db, request, life, now(), tokens)) ?? refuse(NOT_SIGNED_IN, REFUSAL_CODES.signedOut),
    },
  }
}
