import type { DriverComment, DriverEta, DriverLastPosition, DriverOrder, DriverStop, DriverTem, DriverUser, OfferedStop, WaitingOrder } from '../../../contract/tracking.ts'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import { formatKilometreHundredths } from '../../../contract/rules/distance.ts'
import { fenToYuan } from '../../../contract/rules/fare.ts'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import { refuse } from '../http/envelope.ts'
import { formatDateTime } from '../localTime.ts'
import { stepOrder } from '../ordering/states.ts'
import { greatCircleMetres, type Point } from '../places/geo.ts'
import {
  ARRIVAL_RADIUS_M,
  arrivalEstimate,
  boundingBox,
  disclosedPlate,
  FRESH_POSITION_MS,
  NEARBY_DRIVERS_MAX,
  NEARBY_DRIVERS_RADIUS_M,
  nextStopAfter,
  OFFERED_ORDERS_MAX,
  OFFERED_ORDERS_RADIUS_M,
  creditedArrival,
  starOf,
  surname,
} from './rules.ts'

export const NO_DRIVER = '司机不存在'
export const NO_ORDER = '订单不存在'

const { waiting: WAITING, accepted: ACCEPTED, delivering: DELIVERING, done: DONE } = ORDER_STATUS
/** A driver with an order in these states is busy with it. */
const CARRYING: number[] = [ACCEPTED, DELIVERING]

// ---- the shipper's side ----------------------------------------------------------------

/**
 * Whether the driver carries, or carried, one of the shipper's orders; `live` only while one
 * of them is accepted or under way (the driver's position is shown only then).
 */
async function relation(db: Db, cuserId: number, duserId: number): Promise<{ any: boolean; live: boolean }> {
  const rows = await db
    .selectFrom('clientOrder')
    .select('orderStatus')
    .where('cuserId', '=', cuserId)
    .where('duserId', '=', duserId)
    .where('orderStatus', 'in', [ACCEPTED, DELIVERING, DONE])
    .execute()
  return { any: rows.length > 0, live: rows.some((r) => CARRYING.includes(Number(r.orderStatus))) }
}

/** Refuses a driver who has no order of this shipper, as if there were no such driver. */
export async function requireOwnDriver(db: Db, cuserId: number, duserId: number): Promise<{ live: boolean }> {
  const r = await relation(db, cuserId, duserId)
  if (!r.any) refuse(NO_DRIVER)
  return r
}

export async function driverForShipper(db: Db, cuserId: number, duserId: number): Promise<DriverUser> {
  const { live } = await requireOwnDriver(db, cuserId, duserId)
  const row = await db
    .selectFrom('driverUser')
    .leftJoin('driverTem', 'driverTem.duserId', 'driverUser.id')
    .select(['driverUser.id', 'username', 'platenumber', 'telephone', 'star', 'headImg', 'driverTem.lng', 'driverTem.lat'])
    .where('driverUser.id', '=', duserId)
    .executeTakeFirst()
  if (!row) refuse(NO_DRIVER)
  const driver: DriverUser = {
    id: row.id,
    username: row.username,
    platenumber: row.platenumber,
    telephone: row.telephone,
    headImg: row.headImg,
    lng: live && row.lng !== null ? Number(row.lng) : null,
    lat: live && row.lat !== null ? Number(row.lat) : null,
  }
  if (row.star !== null) driver.star = Number(row.star)
  return driver
}

export async function serviceTimes(db: Db, duserId: number): Promise<number> {
  const row = await db
    .selectFrom('clientOrder')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('duserId', '=', duserId)
    .where('orderStatus', '=', DONE)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Ratings shown on a profile, newest first; more than anyone scrolls through is never sent. */
export const COMMENTS_MAX = 100

export async function commentsOf(db: Db, duserId: number, timeZone: string): Promise<DriverComment[]> {
  const rows = await db
    .selectFrom('driverComment')
    .select(['id', 'duserId', 'score', 'grade', 'comment', 'createdAt'])
    .where('duserId', '=', duserId)
    .orderBy('id', 'desc')
    .limit(COMMENTS_MAX)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    duserId: r.duserId,
    score: Number(r.score),
    grade: Number(r.grade),
    comment: r.comment,
    createDate: formatDateTime(Number(r.createdAt), timeZone),
  }))
}

/** Where the shipper is waiting: the start of the newest waiting order, else of the newest dispatched one. */
async function shipperFocus(db: Db, cuserId: number): Promise<Point | undefined> {
  const row = await db
    .selectFrom('clientOrder')
    .select(['startLng', 'startLat'])
    .where('cuserId', '=', cuserId)
    .where('startLng', 'is not', null)
    .orderBy((eb) => eb.case().when('orderStatus', '=', WAITING).then(0).else(1).end())
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && row.startLng !== null && row.startLat !== null ? { lng: Number(row.startLng), lat: Number(row.startLat) } : undefined
}

/** Free drivers on the road near where the shipper waits, nearest first, a few dozen at most. */
export async function nearbyFreeDrivers(db: Db, cuserId: number, now: number): Promise<DriverTem[]> {
  const at = await shipperFocus(db, cuserId)
  if (!at) return []
  const box = boundingBox(at, NEARBY_DRIVERS_RADIUS_M)
  const rows = await db
    .selectFrom('driverTem')
    .innerJoin('driverUser', 'driverUser.id', 'driverTem.duserId')
    .select(['driverTem.lng', 'driverTem.lat', 'driverUser.username', 'driverUser.platenumber'])
    .where('driverTem.lat', '>=', box.minLat)
    .where('driverTem.lat', '<=', box.maxLat)
    .where('driverTem.lng', '>=', box.minLng)
    .where('driverTem.lng', '<=', box.maxLng)
    .where('driverTem.reportedAt', '>=', now - FRESH_POSITION_MS)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('clientOrder').select('clientOrder.id').whereRef('clientOrder.duserId', '=', 'driverTem.duserId').where('clientOrder.orderStatus', 'in', CARRYING))),
    )
    .execute()
  return rows
    .map((r) => ({ r, d: greatCircleMetres(at, { lng: Number(r.lng), lat: Number(r.lat) }) }))
    .filter(({ d }) => d <= NEARBY_DRIVERS_RADIUS_M)
    .sort((a, b) => a.d - b.d)
    .slice(0, NEARBY_DRIVERS_MAX)
    .map(({ r }) => ({ lng: Number(r.lng), lat: Number(r.lat), username: surname(r.username), platenumber: disclosedPlate(r.platenumber) }))
}

export const NOT_RATABLE = '订单尚未完成，暂不能评价'
export const ALREADY_RATED = '该订单已评价'
export const WRONG_DRIVER = '司机与订单不符'

export interface Rating {
  cuserId: number
  duserId: number | null
  orderId: number
  score: number
  grade: number
  comment: string
}

/**
 * Rates the driver of the shipper's own done order, once: the order's flag is set by a
 * compare-and-set in the same transaction as the rating and the driver's new star level.
 */
export async function addRating(db: Db, rating: Rating, now: number): Promise<void> {
  await writeTransaction(db, async (tx) => {
    const order = await tx.selectFrom('clientOrder').select(['id', 'cuserId', 'duserId', 'orderStatus', 'comment']).where('id', '=', rating.orderId).executeTakeFirst()
    if (!order || Number(order.cuserId) !== rating.cuserId) refuse(NO_ORDER)
    if (Number(order.orderStatus) !== DONE || order.duserId === null) refuse(NOT_RATABLE)
    const duserId = Number(order.duserId)
    if (rating.duserId !== null && rating.duserId !== duserId) refuse(WRONG_DRIVER)
    if (Number(order.comment)) refuse(ALREADY_RATED)
    const marked = await tx.updateTable('clientOrder').set({ comment: 1 }).where('id', '=', order.id).where('comment', '=', 0).executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) refuse(ALREADY_RATED)
    await tx
      .insertInto('driverComment')
      .values({ cuserId: rating.cuserId, duserId, orderId: order.id, score: rating.score, grade: rating.grade, comment: rating.comment, createdAt: now })
      .execute()
    const scores = await tx
      .selectFrom('driverComment')
      .select(['score', (eb) => eb.fn.countAll<number>().as('n')])
      .where('duserId', '=', duserId)
      .groupBy('score')
      .execute()
    const star = starOf(scores.map((s) => ({ score: Number(s.score), n: Number(s.n) })))
    await tx.updateTable('driverUser').set({ star }).where('id', '=', duserId).execute()
  })
}

/** The arrival estimate of the driver of the shipper's order; null while there is none to give. */
export async function etaFor(db: Db, cuserId: number, orderId: number): Promise<DriverEta | null> {
  const order = await db.selectFrom('clientOrder').select(['id', 'cuserId', 'duserId', 'orderStatus']).where('id', '=', orderId).executeTakeFirst()
  if (!order || Number(order.cuserId) !== cuserId) refuse(NO_ORDER)
  const status = Number(order.orderStatus)
  if (!CARRYING.includes(status) || order.duserId === null) return null
  const tem = await db.selectFrom('driverTem').selectAll().where('duserId', '=', Number(order.duserId)).executeTakeFirst()
  if (!tem) return null
  const stops = await liveStops(db, order.id)
  const nextStop = tem.orderId !== null && Number(tem.orderId) === order.id ? Number(tem.nextStop) : 1
  return arrivalEstimate({ lng: Number(tem.lng), lat: Number(tem.lat) }, status, stops, nextStop)
}

// ---- the driver's side -----------------------------------------------------------------

async function liveStops(db: Db, orderId: number): Promise<DriverStop[]> {
  const rows = await db
    .selectFrom('orderNode')
    .select(['lng', 'lat', 'positionName', 'address', 'telephone'])
    .where('orderId', '=', orderId)
    .where('removedAt', 'is', null)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, lng: Number(r.lng), lat: Number(r.lat) }))
}

async function activeOrderOf(db: Db, duserId: number) {
  return db
    .selectFrom('clientOrder')
    .select(['id', 'orderNo', 'orderStatus', 'remark', 'totalFen'])
    .where('duserId', '=', duserId)
    .where('orderStatus', 'in', CARRYING)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The order the driver carries (accepted or under way), with its stops and progress. */
export async function currentOrder(db: Db, duserId: number): Promise<DriverOrder | null> {
  const order = await activeOrderOf(db, duserId)
  if (!order) return null
  const tem = await db.selectFrom('driverTem').select(['orderId', 'nextStop']).where('duserId', '=', duserId).executeTakeFirst()
  const stops = await liveStops(db, order.id)
  const status = Number(order.orderStatus)
  const tracked = tem?.orderId !== null && tem?.orderId !== undefined && Number(tem.orderId) === order.id
  return {
    id: order.id,
    orderNo: order.orderNo ?? '',
    orderStatus: status,
    remark: order.remark,
    totalMoney: fenToYuan(Number(order.totalFen)),
    stops,
    nextStop: status === DELIVERING ? Math.max(1, tracked ? Number(tem!.nextStop) : 1) : 0,
  }
}

export const TOO_FAST = '位置变化过快，请确认定位是否准确'
export const REPORT_FIRST = '请先上报您的位置'

/**
 * Keeps the driver's new position, and moves the delivery on past the stops it reaches. A
 * position farther from the last one than a van drives in the time between (`maxKmh`) is
 * refused and the last one kept: otherwise a driver could accept from anywhere and "arrive"
 * at the last stop a moment later.
 */
export async function reportPosition(db: Db, duserId: number, at: Point, now: number, maxKmh: number): Promise<void> {
  const prev = await db.selectFrom('driverTem').select(['lng', 'lat', 'reportedAt', 'creditedAt', 'orderId', 'nextStop']).where('duserId', '=', duserId).executeTakeFirst()
  const creditedAt = prev ? creditedArrival({ lng: Number(prev.lng), lat: Number(prev.lat) }, Number(prev.creditedAt ?? prev.reportedAt), at, now, maxKmh) : now
  if (creditedAt === null) refuse(TOO_FAST)
  const order = await activeOrderOf(db, duserId)
  let orderId: number | null = null
  let nextStop = 0
  if (order) {
    orderId = order.id
    nextStop = prev?.orderId !== null && prev?.orderId !== undefined && Number(prev.orderId) === order.id ? Number(prev.nextStop) : 0
    if (Number(order.orderStatus) === DELIVERING) nextStop = nextStopAfter(at, await liveStops(db, order.id), nextStop)
  }
  const values = { lng: at.lng, lat: at.lat, reportedAt: now, creditedAt, orderId, nextStop }
  await db
    .insertInto('driverTem')
    .values({ duserId, ...values })
    .onConflict((oc) => oc.column('duserId').doUpdateSet(values))
    .execute()
}

async function positionOf(db: Db, duserId: number, now: number): Promise<Point> {
  const tem = await db.selectFrom('driverTem').select(['lng', 'lat', 'reportedAt']).where('duserId', '=', duserId).executeTakeFirst()
  if (!tem || now - Number(tem.reportedAt) > FRESH_POSITION_MS) refuse(REPORT_FIRST)
  return { lng: Number(tem.lng), lat: Number(tem.lat) }
}

/** The driver's own last accepted position, however old, so that its app (or our fleet after a restart) carries on from there. */
export async function lastPositionOf(db: Db, duserId: number, now: number, maxKmh: number): Promise<DriverLastPosition> {
  const tem = await db.selectFrom('driverTem').select(['lng', 'lat', 'reportedAt']).where('duserId', '=', duserId).executeTakeFirst()
  const last = tem ? { lng: Number(tem.lng), lat: Number(tem.lat), ageSeconds: Math.max(0, Math.floor((now - Number(tem.reportedAt)) / 1000)) } : null
  return { last, maxKmh }
}

/** Waiting orders whose start is near the driver, nearest first: the places, not the contacts. */
export async function offeredOrders(db: Db, duserId: number, now: number, timeZone: string): Promise<WaitingOrder[]> {
  const at = await positionOf(db, duserId, now)
  const box = boundingBox(at, OFFERED_ORDERS_RADIUS_M)
  const rows = await db
    .selectFrom('clientOrder')
    .select(['id', 'orderNo', 'carmodelName', 'departDate', 'createdAt', 'pushedAt', 'mileageHundredths', 'totalFen', 'startLng', 'startLat'])
    .where('orderStatus', '=', WAITING)
    .where('startLat', '>=', box.minLat)
    .where('startLat', '<=', box.maxLat)
    .where('startLng', '>=', box.minLng)
    .where('startLng', '<=', box.maxLng)
    .execute()
  const near = rows
    .map((r) => ({ r, d: greatCircleMetres(at, { lng: Number(r.startLng), lat: Number(r.startLat) }) }))
    .filter(({ d }) => d <= OFFERED_ORDERS_RADIUS_M)
    .sort((a, b) => a.d - b.d)
    .slice(0, OFFERED_ORDERS_MAX)
  if (near.length === 0) return []
  const nodes = await db
    .selectFrom('orderNode')
    .select(['orderId', 'lng', 'lat', 'positionName', 'address'])
    .where('orderId', 'in', near.map(({ r }) => r.id))
    .where('removedAt', 'is', null)
    .orderBy('orderId')
    .orderBy('id')
    .execute()
  const stopsOf = new Map<number, OfferedStop[]>()
  for (const { orderId, ...n } of nodes) {
    const stop = { ...n, lng: Number(n.lng), lat: Number(n.lat) }
    const list = stopsOf.get(orderId)
    if (list) list.push(stop)
    else stopsOf.set(orderId, [stop])
  }
  return near.map(({ r, d }) => ({
    id: r.id,
    orderNo: r.orderNo ?? '',
    carTypeName: r.carmodelName,
    departDate: r.departDate,
    createDate: formatDateTime(Number(r.createdAt), timeZone),
    mileage: formatKilometreHundredths(Number(r.mileageHundredths)),
    totalMoney: fenToYuan(Number(r.totalFen)),
    distance: Math.round(d),
    waitingSeconds: Math.max(0, Math.floor((now - Number(r.pushedAt ?? r.createdAt)) / 1000)),
    stops: stopsOf.get(r.id) ?? [],
  }))
}

export const BUSY = '您有进行中的订单，请先完成'
export const TAKEN = '订单已被其他师傅接走'
export const WITHDRAWN = '订单已撤销'
export const OUT_OF_RANGE = '订单出发地离您太远，无法接单'

/**
 * Accepts a waiting order: 0 → 2 with the driver set, by compare-and-set, so of two drivers
 * accepting at once exactly one wins. One order at a time per driver: the driver's row is
 * locked first, so the same driver's concurrent accepts run one after the other. Only an order
 * the driver is offered can be taken: its start within the offering radius of the driver's
 * fresh position.
 */
export async function acceptOrder(db: Db, duserId: number, orderId: number, now: number): Promise<DriverOrder> {
  await writeTransaction(db, async (tx) => {
    const me = await tx.updateTable('driverUser').set((eb) => ({ telephone: eb.ref('telephone') })).where('id', '=', duserId).executeTakeFirst()
    if (Number(me.numUpdatedRows) !== 1) refuse(NO_DRIVER)
    if (await activeOrderOf(tx, duserId)) refuse(BUSY)
    const order = await tx.selectFrom('clientOrder').select(['id', 'orderStatus', 'startLng', 'startLat']).where('id', '=', orderId).executeTakeFirst()
    if (!order || Number(order.orderStatus) === ORDER_STATUS.created) refuse(NO_ORDER)
    if (Number(order.orderStatus) === ORDER_STATUS.withdrawn) refuse(WITHDRAWN)
    if (Number(order.orderStatus) !== WAITING) refuse(TAKEN)
    const at = await positionOf(tx, duserId, now)
    const start = order.startLng !== null && order.startLat !== null ? { lng: Number(order.startLng), lat: Number(order.startLat) } : undefined
    if (!start || greatCircleMetres(at, start) > OFFERED_ORDERS_RADIUS_M) refuse(OUT_OF_RANGE)
    if (!(await stepOrder(tx, orderId, WAITING, ACCEPTED, { duserId }))) refuse(TAKEN)
    await tx.updateTable('driverTem').set({ orderId, nextStop: 0 }).where('duserId', '=', duserId).execute()
  })
  return (await currentOrder(db, duserId))!
}

/** Ends the delivery (3 → 4): only the order's driver, only once it is paid, only at the last stop. */
export async function finishOrder(db: Db, duserId: number, orderId: number, now: number): Promise<void> {
  const order = await db.selectFrom('clientOrder').select(['id', 'duserId', 'orderStatus']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.duserId === null || Number(order.duserId) !== duserId) refuse(NO_ORDER)
  const status = Number(order.orderStatus)
  if (status === DONE) refuse('订单已完成')
  if (status === ACCEPTED) refuse('订单尚未支付，请等待货主支付运费')
  if (status !== DELIVERING) refuse(WITHDRAWN)
  const stops = await liveStops(db, orderId)
  const last = stops[stops.length - 1]
  const at = await positionOf(db, duserId, now)
  if (!last || greatCircleMetres(at, last) > ARRIVAL_RADIUS_M) refuse('尚未到达目的地')
  if (!(await stepOrder(db, orderId, DELIVERING, DONE, { doneAt: now }))) refuse('订单状态已变化，请刷新')
  await db.updateTable('driverTem').set({ orderId: null, nextStop: 0 }).where('duserId', '=', duserId).execute()
}
