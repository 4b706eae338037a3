/*
 * Grants a new account its coupons and reports their state to the client. Only the end of validity
 * and the time of use are stored; whether a coupon is overdue is worked out from the `now` passed
 * in.
 */
import type { Selectable } from 'kysely'
import type { ClientCoupon } from '../../../contract/payments.ts'
import { fenToYuan } from '../../../contract/rules/fare.ts'
import type { Db } from '../db/database.ts'
import { formatDateTime } from '../localTime.ts'
import type { ClientCouponTable } from './tables.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Every new account's coupons: value (fen), kind, days of validity. */
export const WELCOME_PACK = [
  { denominationFen: 500, types: '新人立减券', days: 30 },
  { denominationFen: 1000, types: '新人立减券', days: 60 },
  { denominationFen: 2000, types: '运费抵用券', days: 90 },
] as const

/**
 * Call it once per account: it does not look for an earlier grant. The 500 fen coupon ends 30 ×
 * 86,400,000 ms after `now`.
 */
export async function grantWelcomePack(db: Db, cuserId: number, now: number): Promise<void> {
  await db
    .insertInto('clientCoupon')
    .values(WELCOME_PACK.map((c) => ({ cuserId, denominationFen: c.denominationFen, types: c.types, validUntil: now + c.days * DAY_MS, usedAt: null, usedForOrderId: null, createdAt: now })))
    .execute()
}

/** Usable: not used, and not past its validity by the server's clock. */
export function isUsable(row: Pick<Selectable<ClientCouponTable>, 'usedAt' | 'validUntil'>, now: number): boolean {
  // The last millisecond still counts, matching the strict comparison behind isOverdue in
  // couponAnswer.
  return row.usedAt === null && row.validUntil >= now
}

export function couponAnswer(row: Selectable<ClientCouponTable>, now: number, timeZone: string): ClientCoupon {
  return {
    id: row.id,
    denomination: fenToYuan(row.denominationFen),
    types: row.types,
    validityDate: formatDateTime(row.validUntil, timeZone),
    isUsed: row.usedAt === null ? 0 : 1,
    isOverdue: row.validUntil < now ? 1 : 0,
  }
}
