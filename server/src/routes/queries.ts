import type { Selectable } from 'kysely'
import type { ClientNode, ClientRoute } from '../../../contract/routes.ts'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import type { ClientNodeTable, ClientRouteTable } from './tables.ts'

type RouteRow = Pick<Selectable<ClientRouteTable>, 'id' | 'name' | 'cuserId'>
type NodeRow = Omit<Selectable<ClientNodeTable>, 'draft'>

export const routeAnswer = (r: RouteRow): ClientRoute => ({ id: r.id, name: r.name, cuserId: r.cuserId })

export const nodeAnswer = (n: NodeRow): ClientNode => ({
  id: n.id,
  routeId: n.routeId,
  lng: String(n.lng),
  lat: String(n.lat),
  positionName: n.positionName,
  address: n.address,
  telephone: n.telephone,
})

const nodeColumns = ['clientNode.id', 'clientNode.routeId', 'clientNode.lng', 'clientNode.lat', 'clientNode.positionName', 'clientNode.address', 'clientNode.telephone'] as const

/** The shipper's routes in the order they were added. */
export function routesOf(db: Db, cuserId: number): Promise<RouteRow[]> {
  return db.selectFrom('clientRoute').select(['id', 'name', 'cuserId']).where('cuserId', '=', cuserId).orderBy('id').execute()
}

/** The route when it is the shipper's; another shipper's is as unknown as a missing one. */
export function ownRoute(db: Db, cuserId: number, routeId: number): Promise<(RouteRow & { rewriting: number }) | undefined> {
  return db.selectFrom('clientRoute').select(['id', 'name', 'cuserId', 'rewriting']).where('id', '=', routeId).where('cuserId', '=', cuserId).executeTakeFirst()
}

export async function countRoutes(db: Db, cuserId: number): Promise<number> {
  const row = await db.selectFrom('clientRoute').select((eb) => eb.fn.countAll<number>().as('n')).where('cuserId', '=', cuserId).executeTakeFirstOrThrow()
  return row.n
}

/** Refuses one more route to a shipper who keeps as many as a shipper may. */
export async function refuseWhenRoutesFull(db: Db, cuserId: number, max: number): Promise<void> {
  if ((await countRoutes(db, cuserId)) >= max) refuse(`常用路线最多保存${max}条，请先删除不用的路线`)
}

/** The route's stored stops, or (`draft` 1) the stops written since its last rename. */
export async function countNodes(db: Db, routeId: number, draft: 0 | 1 = 0): Promise<number> {
  const row = await db
    .selectFrom('clientNode')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('routeId', '=', routeId)
    .where('draft', '=', draft)
    .executeTakeFirstOrThrow()
  return row.n
}

/** A start and a destination: the least a route written by the app holds. */
export const ROUTE_MIN_STOPS = 2

/** The stops written since the rename become the route's, in place of the old ones. */
export async function adoptRewrite(db: Db, routeId: number): Promise<void> {
  await db.deleteFrom('clientNode').where('routeId', '=', routeId).where('draft', '=', 0).execute()
  await db.updateTable('clientNode').set({ draft: 0 }).where('routeId', '=', routeId).execute()
  await db.updateTable('clientRoute').set({ rewriting: 0 }).where('id', '=', routeId).execute()
}

/**
 * The stops of the shipper's route in the order they were added, or undefined when the route
 * is not the shipper's. One query: the listing asks for it once per route.
 */
export async function ownNodes(db: Db, cuserId: number, routeId: number): Promise<NodeRow[] | undefined> {
  const rows = await db
    .selectFrom('clientRoute')
    // Stops written after a rename are not the route's until they replaced the old ones.
    .leftJoin('clientNode', (join) => join.onRef('clientNode.routeId', '=', 'clientRoute.id').on('clientNode.draft', '=', 0))
    .select(nodeColumns)
    .where('clientRoute.id', '=', routeId)
    .where('clientRoute.cuserId', '=', cuserId)
    .orderBy('clientNode.id')
    .execute()
  if (rows.length === 0) return undefined
  // A route without stops gives one row of nulls from the outer join.
  return rows.filter((r): r is NodeRow => r.id !== null)
}
