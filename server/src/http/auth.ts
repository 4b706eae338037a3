import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'

/**
 * The API names the shipper by `cuserId`; the sign-in token proves it. The app sends the
 * token of the stored account in the `Authorization: Bearer` header with every request.
 */
export const NOT_SIGNED_IN = '登录已失效，请重新登录'

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

// Refreshing the last-use time on every request would turn each read into a write.
const TOUCH_AFTER_MS = 60 * 60 * 1000

export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('signInToken').values({ tokenHash: hash(token), userId, createdAt: now, lastUsedAt: now }).execute()
  return token
}

/** The sign-in token a request carries in its `Authorization: Bearer` header. */
export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim())
  return m?.[1]
}

/** The user whose live sign-in token the request carries, if any (refreshing its last use). */
export async function tokenUser(db: Db, request: FastifyRequest, idleDays: number, now = Date.now()): Promise<number | undefined> {
  const token = bearer(request)
  if (!token) return undefined
  const row = await db.selectFrom('signInToken').select(['tokenHash', 'userId', 'lastUsedAt']).where('tokenHash', '=', hash(token)).executeTakeFirst()
  if (!row || now - Number(row.lastUsedAt) > idleDays * 24 * 60 * 60 * 1000) return undefined
  if (now - Number(row.lastUsedAt) > TOUCH_AFTER_MS) {
    await db.updateTable('signInToken').set({ lastUsedAt: now }).where('tokenHash', '=', row.tokenHash).execute()
  }
  return Number(row.userId)
}

export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('signInToken').where('userId', '=', userId).execute()
}
