import type { Insertable, Selectable, Transaction, Updateable } from 'kysely'
import { ORDER_STATUS, type OrderListStop } from '../../../contract/ordering.ts'
import type { Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { prepared } from '../http/prepared.ts'
import { listColumns, type NodeRow } from './answers.ts'
import { MAX_STOPS } from './rules.ts'
import { stepOrder } from './states.ts'
import type { ClientOrderTable, OrderNodeTable } from './tables.ts'

// The ordering module's queries: each takes the database or a transaction first.

type Executor = Db | Transaction<Database>
export type OrderRow = Selectable<ClientOrderTable>

const nodeColumns = ['id', 'orderId', 'lng', 'lat', 'positionName', 'address', 'telephone'] as const

export const NO_ORDER = '订单不存在'
export const NOT_EDITABLE = '订单已发布，不能再添加途经地'
export const ALREADY_PUSHED = '订单已发布，请勿重复提交'

const orderById = prepared((db: Executor, orderId: number) => db.selectFrom('clientOrder').selectAll().where('id', '=', orderId), [0])

/** The polled lookup of every waiting and tracking screen: compiled once, its prepared statement reused. */
export async function findOrder(db: Executor, orderId: number): Promise<OrderRow | undefined> {
  return (await orderById(db, orderId))[0]
}

/** The shipper's own order; another shipper's is as unknown as one that does not exist. */
export async function ownOrder(db: Executor, userId: number, orderId: number): Promise<OrderRow> {
  const order = await findOrder(db, orderId)
  if (!order || Number(order.cuserId) !== userId) refuse(NO_ORDER)
  return order
}

/**
 * Holds the order's row until the transaction ends (a no-op write: a row lock on PostgreSQL,
 * the write lock on SQLite), so checks made on its stops and state stay true until the commit.
 */
async function lockOrder(tx: Transaction<Database>, orderId: number): Promise<void> {
  await tx.updateTable('clientOrder').set((eb) => ({ orderStatus: eb.ref('orderStatus') })).where('id', '=', orderId).execute()
}

export function liveNodes(db: Executor, orderId: number): Promise<NodeRow[]> {
  return db.selectFrom('orderNode').select(nodeColumns).where('orderId', '=', orderId).where('removedAt', 'is', null).orderBy('id').execute()
}

export async function insertOrder(db: Db, values: Omit<Insertable<ClientOrderTable>, 'orderNo'>, orderNo: (id: number) => string): Promise<OrderRow> {
  return db.transaction().execute(async (tx) => {
    const inserted = await tx.insertInto('clientOrder').values({ ...values, orderNo: null }).returning('id').executeTakeFirstOrThrow()
    await tx.updateTable('clientOrder').set({ orderNo: orderNo(inserted.id) }).where('id', '=', inserted.id).execute()
    return tx.selectFrom('clientOrder').selectAll().where('id', '=', inserted.id).executeTakeFirstOrThrow()
  })
}

/**
 * Adds a stop to a created order. The state check, the count and the insert share one
 * transaction over the locked order, so concurrent adds cannot pass the limit nor land after
 * the dispatch.
 */
export async function addNode(db: Db, orderId: number, node: Omit<Insertable<OrderNodeTable>, 'orderId' | 'removedAt'>): Promise<NodeRow> {
  return db.transaction().execute(async (tx) => {
    await lockOrder(tx, orderId)
    const order = await tx.selectFrom('clientOrder').select('orderStatus').where('id', '=', orderId).executeTakeFirst()
    if (!order) refuse(NO_ORDER)
    if (Number(order.orderStatus) !== ORDER_STATUS.created) refuse(NOT_EDITABLE)
    const count = await tx
      .selectFrom('orderNode')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('orderId', '=', orderId)
      .where('removedAt', 'is', null)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_STOPS) refuse(`途经地最多${MAX_STOPS}个`)
    return tx
      .insertInto('orderNode')
      .values({ ...node, orderId, removedAt: null })
      .returning(nodeColumns)
      .executeTakeFirstOrThrow()
  })
}

/**
 * Dispatches a created order: `check` judges it by its stops as stored and answers what the
 * step sets; no stop can be added between the check and the step.
 */
export async function pushOrder(
  db: Db,
  orderId: number,
  check: (order: OrderRow, nodes: NodeRow[]) => Updateable<ClientOrderTable>,
): Promise<OrderRow> {
  return db.transaction().execute(async (tx) => {
    await lockOrder(tx, orderId)
    const order = await findOrder(tx, orderId)
    if (!order) refuse(NO_ORDER)
    const status = Number(order.orderStatus)
    if (status === ORDER_STATUS.withdrawn) refuse('订单已撤销')
    if (status !== ORDER_STATUS.created) refuse(ALREADY_PUSHED)
    const set = check(order, await liveNodes(tx, orderId))
    if (!(await stepOrder(tx, orderId, ORDER_STATUS.created, ORDER_STATUS.waiting, set))) refuse(ALREADY_PUSHED)
    return (await findOrder(tx, orderId))!
  })
}

/** Saves the order's stops as a route of the shipper's; answers its id. */
export async function saveRoute(db: Db, cuserId: number, name: string, nodes: readonly NodeRow[], now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const route = await tx.insertInto('clientRoute').values({ cuserId, name, createdAt: now }).returning('id').executeTakeFirstOrThrow()
    await tx
      .insertInto('clientNode')
      .values(nodes.map((n) => ({ routeId: route.id, lng: n.lng, lat: n.lat, positionName: n.positionName, address: n.address, telephone: n.telephone })))
      .execute()
    return route.id
  })
}

/** The shipper's orders, newest first, each with its listed stops (two queries whatever their number). */
export async function ordersWithStops(db: Db, cuserId: number) {
  const orders = await db.selectFrom('clientOrder').select(listColumns).where('cuserId', '=', cuserId).orderBy('id', 'desc').execute()
  const nodes = await db
    .selectFrom('orderNode')
    .select(['orderId', 'positionName', 'address'])
    .where('orderId', 'in', db.selectFrom('clientOrder').select('id').where('cuserId', '=', cuserId))
    .where('removedAt', 'is', null)
    .orderBy('orderId')
    .orderBy('id')
    .execute()
  const byOrder = new Map<number, OrderListStop[]>()
  for (const n of nodes) {
    const stop = { positionName: n.positionName, address: n.address }
    const list = byOrder.get(n.orderId)
    if (list) list.push(stop)
    else byOrder.set(n.orderId, [stop])
  }
  return orders.map((order) => ({ order, stops: byOrder.get(order.id) ?? [] }))
}

/** Takes the order's stops off the lists; they stay stored. */
export async function removeNodes(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('orderNode').set({ removedAt: now }).where('orderId', '=', orderId).where('removedAt', 'is', null).execute()
}
