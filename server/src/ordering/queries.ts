import { sql, type ExpressionBuilder, type Insertable, type Selectable, type Transaction, type Updateable } from 'kysely'
import { ORDER_STATUS, type OrderListStop } from '../../../contract/ordering.ts'
import type { Db, Dialect } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { prepared } from '../http/prepared.ts'
import type { ListRow, NodeRow } from './answers.ts'
import { refuseWhenRoutesFull } from '../routes/queries.ts'
import { MAX_STOPS } from './rules.ts'
import { stepOrder } from './states.ts'
import type { ClientOrderTable, OrderNodeTable } from './tables.ts'
import { ORDER_WITHDRAWN } from '../../../contract/texts.ts'

// The ordering module's queries: each takes the database or a transaction first.

type Executor = Db | Transaction<Database>
export type OrderRow = Selectable<ClientOrderTable>

const nodeColumns = ['id', 'orderId', 'lng', 'lat', 'positionName', 'address', 'telephone'] as const

export const NO_ORDER = '订单不存在'
export const NOT_EDITABLE = '订单已发布，不能再添加途经地'
export const ALREADY_PUSHED = '订单已发布，请勿重复提交'

const orderById = prepared((db: Executor, orderId: number) => db.selectFrom('clientOrder').selectAll().where('id', '=', orderId), [0])

/** The vehicle classes in the order the app lists them. */
export async function listClasses(db: Executor): Promise<Selectable<Database['clientCarmodel']>[]> {
  return db.selectFrom('clientCarmodel').selectAll().orderBy('sortOrder').orderBy('id').execute()
}

/** The polled lookup of every waiting and tracking screen: compiled once, its prepared statement reused. */
export async function findOrder(db: Executor, orderId: number): Promise<OrderRow | undefined> {
  return (await orderById(db, orderId))[0]
}

/** The shipper's own order; another shipper's is as unknown as one that does not exist. */
export async function ownOrder(db: Executor, userId: number, orderId: number): Promise<OrderRow> {
  const order = await findOrder(db, orderId)
  if (!order || order.cuserId !== userId) refuse(NO_ORDER)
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
  return writeTransaction(db, async (tx) => {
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
  return writeTransaction(db, async (tx) => {
    await lockOrder(tx, orderId)
    const order = await tx.selectFrom('clientOrder').select('orderStatus').where('id', '=', orderId).executeTakeFirst()
    if (!order) refuse(NO_ORDER)
    if (order.orderStatus !== ORDER_STATUS.created) refuse(NOT_EDITABLE)
    const count = await tx
      .selectFrom('orderNode')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('orderId', '=', orderId)
      .where('removedAt', 'is', null)
      .executeTakeFirstOrThrow()
    if (count.n >= MAX_STOPS) refuse(`途经地最多${MAX_STOPS}个`)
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
  return writeTransaction(db, async (tx) => {
    await lockOrder(tx, orderId)
    const order = await findOrder(tx, orderId)
    if (!order) refuse(NO_ORDER)
    const status = order.orderStatus
    if (status === ORDER_STATUS.withdrawn) refuse(ORDER_WITHDRAWN)
    if (status !== ORDER_STATUS.created) refuse(ALREADY_PUSHED)
    const set = check(order, await liveNodes(tx, orderId))
    if (!(await stepOrder(tx, orderId, ORDER_STATUS.created, ORDER_STATUS.waiting, set))) refuse(ALREADY_PUSHED)
    return (await findOrder(tx, orderId))!
  })
}

/** Saves the order's stops as a route of the shipper's; answers its id. */
export async function saveRoute(db: Db, cuserId: number, name: string, nodes: readonly NodeRow[], now: number, maxRoutes: number): Promise<number> {
  return writeTransaction(db, async (tx) => {
    await refuseWhenRoutesFull(tx, cuserId, maxRoutes)
    const route = await tx.insertInto('clientRoute').values({ cuserId, name, createdAt: now }).returning('id').executeTakeFirstOrThrow()
    await tx
      .insertInto('clientNode')
      .values(nodes.map((n) => ({ routeId: route.id, lng: n.lng, lat: n.lat, positionName: n.positionName, address: n.address, telephone: n.telephone })))
      .execute()
    return route.id
  })
}

const { done, withdrawn } = ORDER_STATUS

export type ListedOrder = ListRow & { listNode: OrderListStop[] }

/**
 * Which of a shipper's orders the order list shows: every open order, every done one not yet
 * rated, and of the rated ones those among the `doneLimit` most recent done orders. Withdrawn
 * orders are listed on no tab and counted by no badge, so they are left out.
 */
function listedIds(db: Db, cuserId: number, doneLimit: number) {
  const recentDone = db
    .selectFrom('clientOrder')
    .select('id')
    .where('cuserId', '=', cuserId)
    .where('orderStatus', '=', sql.lit(done))
    .orderBy('id', 'desc')
    .limit(doneLimit)
  return db
    .selectFrom('clientOrder')
    .select('id')
    .where('cuserId', '=', cuserId)
    .where((eb) =>
      eb.or([
        eb('orderStatus', 'not in', [eb.lit(done), eb.lit(withdrawn)]),
        eb.and([eb('orderStatus', '=', eb.lit(done)), eb.or([eb('comment', '=', eb.lit(0)), eb('id', 'in', recentDone)])]),
      ]),
    )
}

// One row per order, its stops gathered by the database into one JSON text: building a row
// per stop costs SQLite's driver more than the query itself. The stops are put in order here
// (by id) rather than by the aggregate, which would sort each order's few stops in a temporary tree.
function stopsJson(eb: ExpressionBuilder<Database, 'clientOrder'>, dialect: Dialect) {
  const stop = sql.join([sql.ref('orderNode.id'), sql.ref('positionName'), sql.ref('address')])
  return eb
    .selectFrom('orderNode')
    .whereRef('orderNode.orderId', '=', 'clientOrder.id')
    .where('orderNode.removedAt', 'is', null)
    .select((dialect === 'postgres' ? sql<string>`coalesce(json_agg(json_build_array(${stop})), '[]')::text` : sql<string>`json_group_array(json_array(${stop}))`).as('stops'))
}

const listOrders = { sqlite: listQuery('sqlite'), postgres: listQuery('postgres') }

function listQuery(dialect: Dialect) {
  return prepared(
    (db: Db, cuserId: number, doneLimit: number) =>
      db
        .selectFrom('clientOrder')
        .select((eb) => ['id', 'orderNo', 'orderStatus', 'createdAt', 'departDate', 'totalFen', 'comment', stopsJson(eb, dialect).as('stops')])
        .where('id', 'in', listedIds(db, cuserId, doneLimit))
        .orderBy('id', 'desc'),
    [-1, -2],
  )
}

/** The shipper's listed orders, newest first, each with its live stops in stop order. */
export async function listedOrders(db: Db, dialect: Dialect, cuserId: number, doneLimit: number): Promise<ListedOrder[]> {
  const rows = await listOrders[dialect](db, cuserId, doneLimit)
  return rows.map(({ stops, ...order }) => {
    const list = JSON.parse(stops ?? '[]') as [id: number, positionName: string, address: string][]
    if (list.some((stop, i) => i > 0 && stop[0] < list[i - 1]![0])) list.sort((a, b) => a[0] - b[0])
    return { ...order, listNode: list.map(([, positionName, address]) => ({ positionName, address })) }
  })
}

/** Takes the order's stops off the lists; they stay stored. */
export async function removeNodes(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('orderNode').set({ removedAt: now }).where('orderId', '=', orderId).where('removedAt', 'is', null).execute()
}
