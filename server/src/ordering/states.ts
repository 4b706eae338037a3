import type { Updateable } from 'kysely'
import type { Db } from '../db/database.ts'
import { STATUS_CREATED, STATUS_WITHDRAWN, type ClientOrderTable } from './tables.ts'

/**
 * The only steps an order takes: created → 0 at dispatch → 2 when a driver accepts → 3 when
 * paid → 4 when delivered; withdrawn (5) from 0 or 2. Every module moves orders through here.
 */
export const ORDER_STEPS: Readonly<Record<number, readonly number[]>> = {
  [STATUS_CREATED]: [0],
  0: [2, STATUS_WITHDRAWN],
  2: [3, STATUS_WITHDRAWN],
  3: [4],
  4: [],
  [STATUS_WITHDRAWN]: [],
}

export function canStep(from: number, to: number): boolean {
  return ORDER_STEPS[from]?.includes(to) ?? false
}

/**
 * Moves the order from `from` to `to` with `set`, only if it still is in `from` (a concurrent
 * step loses). False when the step is not allowed or the order has moved meanwhile.
 */
export async function stepOrder(db: Db, orderId: number, from: number, to: number, set: Updateable<ClientOrderTable> = {}): Promise<boolean> {
  if (!canStep(from, to)) return false
  const result = await db
    .updateTable('clientOrder')
    .set({ ...set, orderStatus: to })
    .where('id', '=', orderId)
    .where('orderStatus', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
