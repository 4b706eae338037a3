import { hash as digest, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { ReadCache } from '../db/readCache.ts'
import { prepared } from './prepared.ts'

/**
 * The API names the shipper by `cuserId`; the sign-in token proves it. The app sends the
 * token of the stored account in the `Authorization: Bearer` header with every request.
 */
export const NOT_SIGNED_IN = '登录已失效，请重新登录'

const DAY_MS = 24 * 60 * 60 * 1000

const hash = (token: string) => digest('sha256', token, 'hex')

// Refreshing the last-use time on every request would turn each read into a write.
const TOUCH_AFTER_MS = 60 * 60 * 1000

/** How long a sign-in token lives: idle days since its last use, and days since sign-in whatever its use. */
export interface TokenLife {
  idleDays: number
  lifeDays: number
}

/** Whether a token signed in at `createdAt` and last used at `lastUsedAt` still lives at `now`. */
export function tokenAlive(row: { createdAt: number; lastUsedAt: number }, life: TokenLife, now: number): boolean {
  return now - row.lastUsedAt <= life.idleDays * DAY_MS && now - row.createdAt < life.lifeDays * DAY_MS
}

/**
 * A new sign-in token for `userId`. With `keep`, the account's oldest tokens beyond the newest
 * `keep` are revoked, so signing in again and again does not pile up live tokens.
 */
export async function issueToken(db: Db, userId: number, now = Date.now(), keep?: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await writeTransaction(db, async (tx) => {
    await tx.insertInto('signInToken').values({ tokenHash: hash(token), userId, createdAt: now, lastUsedAt: now }).execute()
    if (keep === undefined) return
    const older = await tx
      .selectFrom('signInToken')
      .select('tokenHash')
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('lastUsedAt', 'desc')
      .offset(keep)
      .limit(1000)
      .execute()
    // The new token is never among them, also when another sign-in shares its millisecond.
    const revoke = older.map((r) => r.tokenHash).filter((h) => h !== hash(token))
    if (revoke.length > 0) await tx.deleteFrom('signInToken').where('tokenHash', 'in', revoke).execute()
  })
  return token
}

/** The sign-in token a request carries in its `Authorization: Bearer` header (the scheme in any case). */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  return tokenText(/^Bearer +(\S+)$/i.exec(header.trim())?.[1])
}

/** A text shaped like one of our tokens, or undefined. */
function tokenText(text: string | undefined): string | undefined {
  return text !== undefined && /^[A-Za-z0-9_-]{20,100}$/.test(text) ? text : undefined
}

// Every signed-in request reads its token: one compiled query, no builder on the way.
const findToken = prepared(
  (db: Db, tokenHash: string) => db.selectFrom('signInToken').select(['tokenHash', 'userId', 'createdAt', 'lastUsedAt']).where('tokenHash', '=', tokenHash),
  [''] as const,
)

export type TokenRow = Awaited<ReturnType<typeof findToken>>[number]

/**
 * The user whose live sign-in token the request carries, if any (refreshing its last use). With
 * `remembered`, an unchanged database answers from the last read of the token.
 */
export async function tokenUser(db: Db, request: FastifyRequest, life: TokenLife, now = Date.now(), remembered?: ReadCache<TokenRow | undefined>): Promise<number | undefined> {
  const token = bearer(request)
  if (!token) return undefined
  const tokenHash = hash(token)
  const read = async () => (await findToken(db, tokenHash))[0]
  const row = remembered ? await remembered.get(tokenHash, read) : await read()
  if (!row) return undefined
  if (!tokenAlive(row, life, now)) {
    await db.deleteFrom('signInToken').where('tokenHash', '=', row.tokenHash).execute()
    return undefined
  }
  if (now - row.lastUsedAt > TOUCH_AFTER_MS) {
    await db.updateTable('signInToken').set({ lastUsedAt: now }).where('tokenHash', '=', row.tokenHash).execute()
  }
  return row.userId
}

/** Revokes one sign-in token; an unknown one is no change. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('signInToken').where('tokenHash', '=', hash(token)).execute()
}

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('signInToken').where('userId', '=', userId).execute()
}
