import type { DriverComment, DriverEta, DriverLastPosition, DriverOrder, DriverStop, DriverTem, DriverUser, OfferedStop, WaitingOrder } from '../../../contract/tracking.ts'
import { REFUSAL_CODES } from '../../../contract/envelope.ts'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import { formatKilometreHundredths } from '../../../contract/rules/distance.ts'
import { fenToYuan } from '../../../contract/rules/fare.ts'
import { sql, type NotNull } from 'kysely'
import type { Db, Dialect } from '../db/database.ts'
import { inIds } from '../db/batches.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { KeptPosition, PositionBook } from './positions.ts'
import { refuse } from '../http/envelope.ts'
import { formatDateTime } from '../localTime.ts'
import { stepOrder } from '../ordering/states.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import type { Point } from '../places/geo.ts'
import { ORDER_WITHDRAWN } from '../../../contract/texts.ts'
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
  return { any: rows.length > 0, live: rows.some((r) => CARRYING.includes(r.orderStatus)) }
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
    .leftJoin('driverPosition', 'driverPosition.duserId', 'driverUser.id')
    .select(['driverUser.id', 'username', 'platenumber', 'telephone', 'star', 'headImg', 'driverPosition.lng', 'driverPosition.lat'])
    .where('driverUser.id', '=', duserId)
    .executeTakeFirst()
  if (!row) refuse(NO_DRIVER)
  const driver: DriverUser = {
    id: row.id,
    username: row.username,
    platenumber: row.platenumber,
    telephone: row.telephone,
    headImg: row.headImg,
    lng: live && row.lng !== null ? row.lng : null,
    lat: live && row.lat !== null ? row.lat : null,
  }
  if (row.star !== null) driver.star = row.star
  return driver
}

export async function serviceTimes(db: Db, duserId: number): Promise<number> {
  const row = await db
    .selectFrom('clientOrder')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('duserId', '=', duserId)
    .where('orderStatus', '=', DONE)
    .executeTakeFirstOrThrow()
  return row.n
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
    score: r.score,
    grade: r.grade,
    comment: r.comment,
    createDate: formatDateTime(r.createdAt, timeZone),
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
  return row && row.startLng !== null && row.startLat !== null ? { lng: row.startLng, lat: row.startLat } : undefined
}

/** Free drivers on the road near where the shipper waits, nearest first, a few dozen at most. */
export async function nearbyFreeDrivers(db: Db, cuserId: number, now: number): Promise<DriverTem[]> {
  const at = await shipperFocus(db, cuserId)
  if (!at) return []
  const box = boundingBox(at, NEARBY_DRIVERS_RADIUS_M)
  const rows = await db
    .selectFrom('driverPosition')
    .innerJoin('driverUser', 'driverUser.id', 'driverPosition.duserId')
    .select(['driverPosition.lng', 'driverPosition.lat', 'driverUser.username', 'driverUser.platenumber'])
    .where('driverPosition.lat', '>=', box.minLat)
    .where('driverPosition.lat', '<=', box.maxLat)
    .where('driverPosition.lng', '>=', box.minLng)
    .where('driverPosition.lng', '<=', box.maxLng)
    .where('driverPosition.reportedAt', '>=', now - FRESH_POSITION_MS)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('clientOrder').select('clientOrder.id').whereRef('clientOrder.duserId', '=', 'driverPosition.duserId').where('clientOrder.orderStatus', 'in', CARRYING))),
    )
    .execute()
  return rows
    .map((r) => ({ r, d: greatCircleMetres(at, { lng: r.lng, lat: r.lat }) }))
    .filter(({ d }) => d <= NEARBY_DRIVERS_RADIUS_M)
    .sort((a, b) => a.d - b.d)
    .slice(0, NEARBY_DRIVERS_MAX)
    .map(({ r }) => ({ lng: r.lng, lat: r.lat, username: surname(r.username), platenumber: disclosedPlate(r.platenumber) }))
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
    if (!order || order.cuserId !== rating.cuserId) refuse(NO_ORDER)
    if (order.orderStatus !== DONE || order.duserId === null) refuse(NOT_RATABLE)
    const duserId = order.duserId
    if (rating.duserId !== null && rating.duserId !== duserId) refuse(WRONG_DRIVER)
    if (order.comment) refuse(ALREADY_RATED)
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
    const star = starOf(scores.map((s) => ({ score: s.score, n: s.n })))
    await tx.updateTable('driverUser').set({ star }).where('id', '=', duserId).execute()
  })
}

/** The arrival estimate of the driver of the shipper's order; null while there is none to give. */
export async function etaFor(db: Db, cuserId: number, orderId: number): Promise<DriverEta | null> {
  const order = await db.selectFrom('clientOrder').select(['id', 'cuserId', 'duserId', 'orderStatus']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.cuserId !== cuserId) refuse(NO_ORDER)
  const status = order.orderStatus
  if (!CARRYING.includes(status) || order.duserId === null) return null
  const at = await db.selectFrom('driverPosition').select(['lng', 'lat']).where('duserId', '=', order.duserId).executeTakeFirst()
  if (!at) return null
  const tem = await db.selectFrom('driverTem').select(['orderId', 'nextStop']).where('duserId', '=', order.duserId).executeTakeFirst()
  const stops = await liveStops(db, order.id)
  const nextStop = tem?.orderId === order.id ? tem.nextStop : 1
  return arrivalEstimate({ lng: at.lng, lat: at.lat }, status, stops, nextStop)
}

// ---- the driver's side -----------------------------------------------------------------

async function liveStops(db: Db, orderId: number): Promise<DriverStop[]> {
  return db
    .selectFrom('orderNode')
    .select(['lng', 'lat', 'positionName', 'address', 'telephone'])
    .where('orderId', '=', orderId)
    .where('removedAt', 'is', null)
    .orderBy('id')
    .execute()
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
  const status = order.orderStatus
  const tracked = tem?.orderId === order.id
  return {
    id: order.id,
    orderNo: order.orderNo ?? '',
    orderStatus: status,
    remark: order.remark,
    totalMoney: fenToYuan(order.totalFen),
    stops,
    nextStop: status === DELIVERING ? Math.max(1, tracked ? tem!.nextStop : 1) : 0,
  }
}

export const TOO_FAST = '位置变化过快，请确认定位是否准确'
export const REPORT_FIRST = '请先上报您的位置'

/** What a position report moves on: the order the driver carries, its progress, and its stops while under way. */
export interface DeliveryState {
  order: { id: number; orderStatus: number } | undefined
  progress: { orderId: number | null; nextStop: number } | undefined
  stops: DriverStop[]
}

/**
 * The delivery states of a batch of drivers, in three reads for the whole batch: their carried
 * orders, their progress, and the stops of the orders under way.
 */
export async function deliveryStatesOf(db: Db, dialect: Dialect, duserIds: readonly number[]): Promise<Map<number, DeliveryState>> {
  const states = new Map<number, DeliveryState>(duserIds.map((id) => [id, { order: undefined, progress: undefined, stops: [] }]))
  const [orders, progress] = await Promise.all([
    db.selectFrom('clientOrder').select(['id', 'duserId', 'orderStatus']).where(inIds(dialect, sql.ref('duserId'), duserIds)).where('orderStatus', 'in', CARRYING).orderBy('id').execute(),
    db.selectFrom('driverTem').select(['duserId', 'orderId', 'nextStop']).where(inIds(dialect, sql.ref('duserId'), duserIds)).execute(),
  ])
  // The newest carried order counts, as for the driver's current order.
  for (const o of orders) states.get(o.duserId!)!.order = { id: o.id, orderStatus: o.orderStatus }
  for (const p of progress) states.get(p.duserId)!.progress = { orderId: p.orderId, nextStop: p.nextStop }
  const delivering = new Map<number, DeliveryState>()
  for (const state of states.values()) if (state.order?.orderStatus === DELIVERING) delivering.set(state.order.id, state)
  if (delivering.size === 0) return states
  const stops = await db
    .selectFrom('orderNode')
    .select(['orderId', 'lng', 'lat', 'positionName', 'address', 'telephone'])
    .where(inIds(dialect, sql.ref('orderId'), [...delivering.keys()]))
    .where('removedAt', 'is', null)
    .orderBy('orderId')
    .orderBy('id')
    .execute()
  for (const { orderId, ...stop } of stops) delivering.get(orderId)!.stops.push(stop)
  return states
}

export interface PositionDeps {
  positions: PositionBook
  /** The driver's delivery state as the database has it now (read together with the other reports'). */
  deliveryState(duserId: number): Promise<DeliveryState>
}

/**
 * Keeps the driver's new position, and moves the delivery on past the stops it reaches. A
 * position farther from the last one than a van drives in the time between (`maxKmh`) is
 * refused and the last one kept: otherwise a driver could accept from anywhere and "arrive"
 * at the last stop a moment later. The position alone changes no record; the progress is written
 * only when it moves (a stop reached, another order), so most reports leave the records as they are.
 * Both are stored before the report is answered.
 */
export async function reportPosition(db: Db, deps: PositionDeps, duserId: number, at: Point, now: number, maxKmh: number): Promise<void> {
  const prev = deps.positions.remembered(duserId) ?? (await storedPosition(db, duserId))
  const creditedAt = prev ? creditedArrival({ lng: prev.lng, lat: prev.lat }, prev.creditedAt, at, now, maxKmh) : now
  if (creditedAt === null) refuse(TOO_FAST, REFUSAL_CODES.positionTooFast)
  const stored = deps.positions.keep(duserId, { lng: at.lng, lat: at.lat, reportedAt: now, creditedAt })
  // Awaited below in any case: a failed write is the report's failure, never an unhandled one.
  stored.catch(() => {})
  const { order, progress, stops } = await deps.deliveryState(duserId)
  let orderId: number | null = null
  let nextStop = 0
  if (order) {
    orderId = order.id
    nextStop = progress?.orderId === order.id ? progress.nextStop : 0
    if (order.orderStatus === DELIVERING) nextStop = nextStopAfter(at, stops, nextStop)
  }
  if ((progress?.orderId ?? null) !== orderId || (progress?.nextStop ?? 0) !== nextStop) await setProgress(db, duserId, orderId, nextStop)
  await stored
}

async function storedPosition(db: Db, duserId: number): Promise<KeptPosition | undefined> {
  const row = await db.selectFrom('driverPosition').select(['lng', 'lat', 'reportedAt', 'creditedAt']).where('duserId', '=', duserId).executeTakeFirst()
  return row && { lng: row.lng, lat: row.lat, reportedAt: row.reportedAt, creditedAt: row.creditedAt ?? row.reportedAt }
}

async function setProgress(db: Db, duserId: number, orderId: number | null, nextStop: number): Promise<void> {
  await db
    .insertInto('driverTem')
    .values({ duserId, orderId, nextStop })
    .onConflict((oc) => oc.column('duserId').doUpdateSet({ orderId, nextStop }))
    .execute()
}

async function positionOf(db: Db, duserId: number, now: number): Promise<Point> {
  const tem = await db.selectFrom('driverPosition').select(['lng', 'lat', 'reportedAt']).where('duserId', '=', duserId).executeTakeFirst()
  if (!tem || now - tem.reportedAt > FRESH_POSITION_MS) refuse(REPORT_FIRST, REFUSAL_CODES.positionFirst)
  return { lng: tem.lng, lat: tem.lat }
}

/** The driver's own last accepted position, however old, so that its app (or our fleet after a restart) carries on from there. */
export async function lastPositionOf(db: Db, duserId: number, now: number, maxKmh: number): Promise<DriverLastPosition> {
  const tem = await db.selectFrom('driverPosition').select(['lng', 'lat', 'reportedAt']).where('duserId', '=', duserId).executeTakeFirst()
  const last = tem ? { lng: tem.lng, lat: tem.lat, ageSeconds: Math.max(0, Math.floor((now - tem.reportedAt) / 1000)) } : null
  return { last, maxKmh }
}

/** Waiting orders whose start is near the driver, nearest first: the places, not the contacts. */
export async function offeredOrders(db: Db, dialect: Dialect, duserId: number, now: number, timeZone: string): Promise<WaitingOrder[]> {
  const at = await positionOf(db, duserId, now)
  const box = boundingBox(at, OFFERED_ORDERS_RADIUS_M)
  const lngScale = Math.cos((at.lat * Math.PI) / 180) ** 2
  const rows = await db
    .selectFrom('clientOrder')
    .select(['id', 'orderNo', 'carmodelName', 'departDate', 'createdAt', 'pushedAt', 'mileageHundredths', 'totalFen', 'startLng', 'startLat'])
    .where('orderStatus', '=', WAITING)
    .where('startLat', '>=', box.minLat)
    .where('startLat', '<=', box.maxLat)
    .where('startLng', '>=', box.minLng)
    .where('startLng', '<=', box.maxLng)
    // Nearest first by the flat-earth distance, which orders a city's distances as the great
    // circle does: the database hands over a few candidates, not every waiting order of the city.
    .orderBy(sql`(${sql.ref('startLat')} - ${at.lat}) * (${sql.ref('startLat')} - ${at.lat}) + (${sql.ref('startLng')} - ${at.lng}) * (${sql.ref('startLng')} - ${at.lng}) * ${lngScale}`)
    .limit(OFFERED_ORDERS_MAX * 2)
    // Orders without a start fall outside every box.
    .$narrowType<{ startLng: NotNull; startLat: NotNull }>()
    .execute()
  const near = rows
    .map((r) => ({ r, d: greatCircleMetres(at, { lng: r.startLng, lat: r.startLat }) }))
    .filter(({ d }) => d <= OFFERED_ORDERS_RADIUS_M)
    .sort((a, b) => a.d - b.d)
    .slice(0, OFFERED_ORDERS_MAX)
  if (near.length === 0) return []
  const nodes = await db
    .selectFrom('orderNode')
    .select(['orderId', 'lng', 'lat', 'positionName', 'address'])
    // A fixed text: a list of values in the text would be planned for no particular list on
    // PostgreSQL once prepared, as a scan of every stop.
    .where(inIds(dialect, sql.ref('orderId'), near.map(({ r }) => r.id)))
    .where('removedAt', 'is', null)
    .orderBy('orderId')
    .orderBy('id')
    .execute()
  const stopsOf = new Map<number, OfferedStop[]>()
  for (const { orderId, ...stop } of nodes) {
    const list = stopsOf.get(orderId)
    if (list) list.push(stop)
    else stopsOf.set(orderId, [stop])
  }
  return near.map(({ r, d }) => ({
    id: r.id,
    orderNo: r.orderNo ?? '',
    carTypeName: r.carmodelName,
    departDate: r.departDate,
    createDate: formatDateTime(r.createdAt, timeZone),
    mileage: formatKilometreHundredths(r.mileageHundredths),
    totalMoney: fenToYuan(r.totalFen),
    distance: Math.round(d),
    waitingSeconds: Math.max(0, Math.floor((now - (r.pushedAt ?? r.createdAt)) / 1000)),
    stops: stopsOf.get(r.id) ?? [],
  }))
}

export const BUSY = '您有进行中的订单，请先完成'
export const TAKEN = '订单已被其他师傅接走'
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
    if (await activeOrderOf(tx, duserId)) refuse(BUSY, REFUSAL_CODES.driverBusy)
    const order = await tx.selectFrom('clientOrder').select(['id', 'orderStatus', 'startLng', 'startLat']).where('id', '=', orderId).executeTakeFirst()
    if (!order || order.orderStatus === ORDER_STATUS.created) refuse(NO_ORDER)
    if (order.orderStatus === ORDER_STATUS.withdrawn) refuse(ORDER_WITHDRAWN)
    if (order.orderStatus !== WAITING) refuse(TAKEN)
    const at = await positionOf(tx, duserId, now)
    const start = order.startLng !== null && order.startLat !== null ? { lng: order.startLng, lat: order.startLat } : undefined
    if (!start || greatCircleMetres(at, start) > OFFERED_ORDERS_RADIUS_M) refuse(OUT_OF_RANGE, REFUSAL_CODES.pickupTooFar)
    // The order's row is taken last, so that a driver who loses the race waits for no more than
    // the winner's commit; a lost race undoes the progress with the rest.
    await setProgress(tx, duserId, orderId, 0)
    if (!(await stepOrder(tx, orderId, WAITING, ACCEPTED, { duserId }))) refuse(TAKEN)
  })
  return (await currentOrder(db, duserId))!
}

/** Ends the delivery (3 → 4): only the order's driver, only once it is paid, only at the last stop. */
export async function finishOrder(db: Db, duserId: number, orderId: number, now: number): Promise<void> {
  const order = await db.selectFrom('clientOrder').select(['id', 'duserId', 'orderStatus']).where('id', '=', orderId).executeTakeFirst()
  if (!order || order.duserId === null || order.duserId !== duserId) refuse(NO_ORDER)
  const status = order.orderStatus
  if (status === DONE) refuse('订单已完成')
  if (status === ACCEPTED) refuse('订单尚未支付，请等待货主支付运费')
  if (status !== DELIVERING) refuse(ORDER_WITHDRAWN)
  const stops = await liveStops(db, orderId)
  const last = stops[stops.length - 1]
  const at = await positionOf(db, duserId, now)
  if (!last || greatCircleMetres(at, last) > ARRIVAL_RADIUS_M) refuse('尚未到达目的地', REFUSAL_CODES.notAtLastStop)
  if (!(await stepOrder(db, orderId, DELIVERING, DONE, { doneAt: now }))) refuse('订单状态已变化，请刷新')
  await db.updateTable('driverTem').set({ orderId: null, nextStop: 0 }).where('duserId', '=', duserId).execute()
}
