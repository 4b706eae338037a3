import { ORDER_STATUS } from '../../../contract/ordering.ts'
import type { Db } from '../db/database.ts'
import { stepOrder } from '../ordering/states.ts'
import { withdrawalCutoff } from '../tracking/rules.ts'

export const WITHDRAWAL_EVERY_MS = 60_000
// Bounds one round; a longer backlog is taken by the next rounds.
const ROUND_MAX = 500

/**
 * Withdraws waiting orders older than the limit, so an order whose phone was closed does not
 * wait for ever. Each one moves by compare-and-set: a driver accepting meanwhile wins.
 */
export async function withdrawStaleOrders(db: Db, now: number, limitMinutes: number): Promise<number> {
  const rows = await db
    .selectFrom('clientOrder')
    .select('id')
    .where('orderStatus', '=', ORDER_STATUS.waiting)
    .where('createdAt', '<', withdrawalCutoff(now, limitMinutes))
    .orderBy('id')
    .limit(ROUND_MAX)
    .execute()
  let withdrawn = 0
  for (const { id } of rows) {
    if (await stepOrder(db, id, ORDER_STATUS.waiting, ORDER_STATUS.withdrawn, { withdrawnAt: now })) withdrawn += 1
  }
  return withdrawn
}
