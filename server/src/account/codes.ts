import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db, Dialect } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import { refuse } from '../http/envelope.ts'
import type { SmsProvider } from './sms.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How text-message codes live and how often they may be asked for. */
export const CODE_RULES = {
  digits: 6,
  validMs: 10 * MINUTE,
  maxTries: 5,
  resendAfterMs: 60 * 1000,
  perNumber: { hour: 5, day: 10 },
  perAddress: { hour: 20, day: 50 },
} as const

export const CODE_DEAD = '验证码已失效，请重新获取'
export const CODE_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'

const hashCode = (salt: string, telephone: string, code: string) => createHash('sha256').update(`${salt}:${telephone}:${code}`).digest('hex')

/**
 * Sends a new code to `telephone` (canonical) unless the resend wait or a cap forbids it.
 * Only the newest code of a number counts.
 */
export async function sendCode(db: Db, dialect: Dialect, sms: SmsProvider, telephone: string, clientAddress: string, now: number): Promise<void> {
  const code = String(randomInt(0, 10 ** CODE_RULES.digits)).padStart(CODE_RULES.digits, '0')
  // The caps are judged and the new code stored in one transaction, so concurrent requests
  // cannot all pass them; the message goes out after the commit, holding no lock meanwhile.
  const rowId = await writeTransaction(db, async (tx) => {
    if (dialect === 'postgres') {
      // One number's and one address's requests wait for each other; always in this order.
      await sql`select pg_advisory_xact_lock(1, hashtext(${telephone}))`.execute(tx)
      await sql`select pg_advisory_xact_lock(2, hashtext(${clientAddress}))`.execute(tx)
    }
    // Rows older than a day count for no cap any more. On SQLite this first write takes the
    // database's write lock for the whole transaction.
    await tx.deleteFrom('smsCode').where('createdAt', '<', now - DAY).execute()

    const byNumber = await tx.selectFrom('smsCode').select('createdAt').where('telephone', '=', telephone).execute()
    const newest = Math.max(0, ...byNumber.map((r) => r.createdAt))
    const wait = newest + CODE_RULES.resendAfterMs - now
    if (wait > 0) refuse(`验证码已发送，请${Math.ceil(wait / 1000)}秒后再试`)
    const inLastHour = (rows: { createdAt: number }[]) => rows.filter((r) => r.createdAt > now - HOUR).length
    if (inLastHour(byNumber) >= CODE_RULES.perNumber.hour) refuse('该手机号获取验证码过于频繁，请1小时后再试')
    if (byNumber.length >= CODE_RULES.perNumber.day) refuse('该手机号今日获取验证码次数已达上限')

    const byAddress = await tx.selectFrom('smsCode').select('createdAt').where('clientAddress', '=', clientAddress).execute()
    if (inLastHour(byAddress) >= CODE_RULES.perAddress.hour) refuse('当前网络获取验证码过于频繁，请1小时后再试')
    if (byAddress.length >= CODE_RULES.perAddress.day) refuse('当前网络今日获取验证码次数已达上限')

    const salt = randomBytes(16).toString('hex')
    const row = await tx
      .insertInto('smsCode')
      .values({ telephone, clientAddress, salt, codeHash: hashCode(salt, telephone, code), createdAt: now, expiresAt: now + CODE_RULES.validMs, usedAt: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.sendCode(telephone, code)
  } catch {
    // An undelivered code neither blocks a new try nor counts against the caps.
    await db.deleteFrom('smsCode').where('id', '=', rowId).execute()
    refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Accepts `code` for `telephone` once: refuses a wrong, expired, used or dead code, and
 * counts wrong tries (the code dies at the limit).
 */
export async function useCode(db: Db, telephone: string, code: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('smsCode')
    .selectAll()
    .where('telephone', '=', telephone)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.usedAt !== null || now > row.expiresAt) refuse(CODE_DEAD)
  if (row.failedTries >= CODE_RULES.maxTries) refuse(CODE_TOO_MANY_TRIES)

  const right = timingSafeEqual(Buffer.from(hashCode(row.salt, telephone, code), 'hex'), Buffer.from(row.codeHash, 'hex'))
  if (!right) {
    // Counted in the database, so tries made through several server processes add up.
    const counted = await db
      .updateTable('smsCode')
      .set((eb) => ({ failedTries: eb('failedTries', '+', 1) }))
      .where('id', '=', row.id)
      .where('failedTries', '<', CODE_RULES.maxTries)
      .executeTakeFirst()
    if (counted.numUpdatedRows === 0n) refuse(CODE_TOO_MANY_TRIES)
    const left = CODE_RULES.maxTries - row.failedTries - 1
    refuse(left > 0 ? `验证码不正确，还可再试${left}次` : CODE_TOO_MANY_TRIES)
  }

  // Two requests racing with the same code: only one of them takes it.
  const taken = await db
    .updateTable('smsCode')
    .set({ usedAt: now })
    .where('id', '=', row.id)
    .where('usedAt', 'is', null)
    .where('failedTries', '<', CODE_RULES.maxTries)
    .executeTakeFirst()
  if (taken.numUpdatedRows === 0n) refuse(CODE_DEAD)
}
