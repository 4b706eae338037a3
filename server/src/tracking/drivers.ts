import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { REFUSAL_CODES } from '../../../contract/envelope.ts'
import type { Db } from '../db/database.ts'
import type { ReadCache } from '../db/readCache.ts'
import { refuse } from '../http/envelope.ts'
import { bearer } from '../http/auth.ts'

export const DRIVER_NOT_SIGNED_IN = '司机登录已失效，请重新登录'
export const WRONG_PASSWORD = '手机号或密码不正确'

// scrypt's interactive cost: about 50 ms a hash here, so guessing stays slow.
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_BYTES = 32

function scryptKey(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_BYTES, opts, (err, key) => (err ? reject(err) : resolve(key))))
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptKey(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await scryptKey(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// A hash to compare against when the telephone is unknown, so both answers take as long.
let dummyHash: Promise<string> | undefined
export function unknownDriverHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

// Refreshing the last use on every position report would double the writes.
const TOUCH_AFTER_MS = 60 * 60 * 1000

export async function issueDriverToken(db: Db, duserId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('driverToken').values({ tokenHash: tokenHash(token), duserId, createdAt: now, lastUsedAt: now }).execute()
  return token
}

export interface DriverTokenRow {
  duserId: number
  lastUsedAt: number
}

/**
 * The driver whose live token the request carries, or a refusal. A shipper's token is unknown
 * here. With `remembered`, unchanged records answer from the last read of the token: a driver's
 * position reports, which change no record, then cost no token read.
 */
export async function tokenDriver(db: Db, request: FastifyRequest, idleDays: number, now: number, remembered?: ReadCache<DriverTokenRow | undefined>): Promise<number> {
  const token = bearer(request)
  if (!token) refuse(DRIVER_NOT_SIGNED_IN, REFUSAL_CODES.signedOut)
  const hash = tokenHash(token)
  const read = () => db.selectFrom('driverToken').select(['duserId', 'lastUsedAt']).where('tokenHash', '=', hash).executeTakeFirst()
  const row = remembered ? await remembered.get(hash, read) : await read()
  if (!row || now - row.lastUsedAt > idleDays * 24 * 60 * 60 * 1000) refuse(DRIVER_NOT_SIGNED_IN, REFUSAL_CODES.signedOut)
  if (now - row.lastUsedAt > TOUCH_AFTER_MS) {
    await db.updateTable('driverToken').set({ lastUsedAt: now }).where('tokenHash', '=', hash).execute()
  }
  return row.duserId
}

/** Whether the request carries the fleet key; none configured means provisioning is closed. */
export function hasFleetKey(request: FastifyRequest, fleetKey: string): boolean {
  const sent = request.headers['x-fleet-key']
  if (!fleetKey || typeof sent !== 'string') return false
  const a = createHash('sha256').update(sent).digest()
  const b = createHash('sha256').update(fleetKey).digest()
  return timingSafeEqual(a, b)
}
