import type { Transaction, Updateable } from 'kysely'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { ClientOrderTable } from './tables.ts'

const { created, waiting, accepted, delivering, done, withdrawn } = ORDER_STATUS

/**
 * The only steps an order takes: created → waiting at dispatch → accepted by a driver →
 * delivering once paid → done when delivered; withdrawn from waiting or accepted. Every
 * module moves orders through here.
 */
export const ORDER_STEPS: Readonly<Record<number, readonly number[]>> = {
  [created]: [waiting],
  [waiting]: [accepted, withdrawn],
  [accepted]: [delivering, withdrawn],
  [delivering]: [done],
  [done]: [],
  [withdrawn]: [],
}

export function canStep(from: number, to: number): boolean {
  return ORDER_STEPS[from]?.includes(to) ?? false
}

/**
 * Moves the order from `from` to `to` with `set`, only if it still is in `from` (a concurrent
 * step loses). False when the step is not allowed or the order has moved meanwhile.
 */
export async function stepOrder(db: Db | Transaction<Database>, orderId: number, from: number, to: number, set: Updateable<ClientOrderTable> = {}): Promise<boolean> {
  if (!canStep(from, to)) return false
  const result = await db
    .updateTable('clientOrder')
    .set({ ...set, orderStatus: to })
    .where('id', '=', orderId)
    .where('orderStatus', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
