import { DRIVER_HISTORY_MAX, type DriverHistory } from '../../../contract/driverApp.ts'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import { formatKilometreHundredths } from '../../../contract/rules/distance.ts'
import { fenToYuan } from '../../../contract/rules/fare.ts'
import type { DriverOrder } from '../../../contract/tracking.ts'
import { sql } from 'kysely'
import { inIds } from '../db/batches.ts'
import type { Db, Dialect } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { formatDateTime } from '../localTime.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import { currentOrder, NO_ORDER, serviceTimes } from '../tracking/queries.ts'
import { ARRIVAL_RADIUS_M, FRESH_POSITION_MS, SCORE_STARS } from '../tracking/rules.ts'

export const NOT_THERE = '尚未到达该地点'
export const LAST_STOP = '已到达目的地，请点击完成'
export const NOT_NEXT = '请按顺序到达各站'

/**
 * The driver is at stop `stop` of its current order: checked against the position it last
 * reported. At the start the freight may still be unpaid (the order stays waiting for it); on
 * the way, the next stop moves on. A stop already passed (its position reports moved the
 * delivery on by themselves) is answered as it stands. The last stop is ended by finishing.
 */
export async function arriveAt(db: Db, duserId: number, orderId: number, stop: number, now: number): Promise<DriverOrder> {
  const order = await currentOrder(db, duserId)
  if (!order || order.id !== orderId) refuse(NO_ORDER)
  const delivering = order.orderStatus === ORDER_STATUS.delivering
  const at = order.stops[stop]
  if (!at || (!delivering && stop !== 0) || (delivering && stop === 0)) refuse(NOT_NEXT)
  if (stop > order.nextStop) refuse(NOT_NEXT)
  const last = delivering && stop === order.stops.length - 1
  if (stop < order.nextStop && !last) return order
  const tem = await db.selectFrom('driverPosition').select(['lng', 'lat', 'reportedAt']).where('duserId', '=', duserId).executeTakeFirst()
  const fresh = tem && now - tem.reportedAt <= FRESH_POSITION_MS
  if (!fresh || greatCircleMetres({ lng: tem.lng, lat: tem.lat }, at) > ARRIVAL_RADIUS_M) refuse(NOT_THERE)
  if (!delivering) return order
  if (last) refuse(LAST_STOP)
  // Compare-and-set on the stop it was at, so a position report moving on meanwhile is not undone.
  await db.updateTable('driverTem').set({ nextStop: stop + 1 }).where('duserId', '=', duserId).where('orderId', '=', orderId).where('nextStop', '<=', stop).execute()
  return (await currentOrder(db, duserId)) ?? order
}

/** The driver's own record: deliveries done and ratings received, newest first. */
export async function historyOf(db: Db, dialect: Dialect, duserId: number, timeZone: string): Promise<DriverHistory> {
  const orders = await db
    .selectFrom('clientOrder')
    .select(['id', 'orderNo', 'createdAt', 'doneAt', 'mileageHundredths', 'totalFen'])
    .where('duserId', '=', duserId)
    .where('orderStatus', '=', ORDER_STATUS.done)
    .orderBy('id', 'desc')
    .limit(DRIVER_HISTORY_MAX)
    .execute()
  const nodes = orders.length
    ? await db
        .selectFrom('orderNode')
        .select(['orderId', 'positionName'])
        .where(inIds(dialect, sql.ref('orderId'), orders.map((o) => o.id)))
        .where('removedAt', 'is', null)
        .orderBy('orderId')
        .orderBy('id')
        .execute()
    : []
  const places = new Map<number, string[]>()
  for (const n of nodes) places.set(n.orderId, [...(places.get(n.orderId) ?? []), n.positionName])

  const ratings = await db
    .selectFrom('driverComment')
    .select(['id', 'orderId', 'score', 'grade', 'comment', 'createdAt'])
    .where('duserId', '=', duserId)
    .orderBy('id', 'desc')
    .limit(DRIVER_HISTORY_MAX)
    .execute()
  const me = await db.selectFrom('driverUser').select('star').where('id', '=', duserId).executeTakeFirst()

  const history: DriverHistory = {
    serviceTimes: await serviceTimes(db, duserId),
    orders: orders.map((o) => {
      const names = places.get(o.id) ?? []
      return {
        id: o.id,
        orderNo: o.orderNo ?? '',
        doneDate: formatDateTime(o.doneAt ?? o.createdAt, timeZone),
        from: names[0] ?? '',
        to: names.at(-1) ?? '',
        mileage: formatKilometreHundredths(o.mileageHundredths),
        totalMoney: fenToYuan(o.totalFen),
      }
    }),
    ratings: ratings.map((r) => ({
      id: r.id,
      orderId: r.orderId,
      stars: SCORE_STARS[r.score] ?? 3,
      grade: r.grade,
      comment: r.comment,
      createDate: formatDateTime(r.createdAt, timeZone),
    })),
  }
  if (me?.star !== null && me?.star !== undefined) history.star = me.star
  return history
}
