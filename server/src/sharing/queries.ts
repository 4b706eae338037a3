import { createHash, randomBytes } from 'node:crypto'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import { LINK_AFTER_END_MS, LINK_DEAD, SHARE_PAGE_PREFIX, type ShareLink, type SharedOrder } from '../../../contract/sharing.ts'
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { arrivalEstimate, disclosedPlate, surname } from '../tracking/rules.ts'

export const NO_ORDER = '订单不存在'
export const NOT_SHAREABLE = '订单已结束，无法分享'

const { waiting: WAITING, accepted: ACCEPTED, delivering: DELIVERING, done: DONE, withdrawn: WITHDRAWN } = ORDER_STATUS
const RUNNING: number[] = [ACCEPTED, DELIVERING]

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

interface OrderEnd {
  orderStatus: number
  doneAt: number | null
  withdrawnAt: number | null
}

/**
 * When a link of the order dies by itself: a day after the order was done or withdrawn; never
 * while it runs. `fallback` stands in for an end the order never recorded (delivered before
 * delivery times were kept).
 */
export function linkEnd(order: OrderEnd, fallback: number): number | undefined {
  const status = order.orderStatus
  if (status !== DONE && status !== WITHDRAWN) return undefined
  const end = status === DONE ? order.doneAt : order.withdrawnAt
  return (end ?? fallback) + LINK_AFTER_END_MS
}

async function ownOrder(db: Db, cuserId: number, orderId: number) {
  const order = await db
    .selectFrom('clientOrder')
    .select(['id', 'cuserId', 'orderStatus', 'doneAt', 'withdrawnAt'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order || order.cuserId !== cuserId || order.orderStatus === ORDER_STATUS.created) refuse(NO_ORDER)
  return order
}

/** A new link of the shipper's own order; the token is answered once and kept only as its hash. */
export async function createLink(db: Db, cuserId: number, orderId: number, now: number): Promise<ShareLink> {
  const order = await ownOrder(db, cuserId, orderId)
  const status = order.orderStatus
  const end = linkEnd(order, now)
  if (status === WITHDRAWN || (end !== undefined && end <= now)) refuse(NOT_SHAREABLE)
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('orderShare').values({ orderId: order.id, tokenHash: hashOf(token), createdAt: now, revokedAt: null }).execute()
  return { path: `${SHARE_PAGE_PREFIX}${token}` }
}

/** Ends every live link of the shipper's own order. */
export async function revokeLinks(db: Db, cuserId: number, orderId: number, now: number): Promise<number> {
  await ownOrder(db, cuserId, orderId)
  const result = await db.updateTable('orderShare').set({ revokedAt: now }).where('orderId', '=', orderId).where('revokedAt', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** The order a live token names, or a refusal that says only that the link is dead. */
async function liveOrderOf(db: Db, token: string, now: number) {
  const row = await db
    .selectFrom('orderShare')
    .innerJoin('clientOrder', 'clientOrder.id', 'orderShare.orderId')
    .select(['orderShare.createdAt', 'orderShare.revokedAt', 'clientOrder.id', 'clientOrder.orderStatus', 'clientOrder.duserId', 'clientOrder.doneAt', 'clientOrder.withdrawnAt'])
    .where('orderShare.tokenHash', '=', hashOf(token))
    .executeTakeFirst()
  if (!row || row.revokedAt !== null) refuse(LINK_DEAD)
  const end = linkEnd(row, row.createdAt)
  if (end !== undefined && end <= now) refuse(LINK_DEAD)
  return row
}

/** Whether the token opens a page at all (the page itself is sent only then). */
export async function isLive(db: Db, token: string, now: number): Promise<boolean> {
  try {
    await liveOrderOf(db, token, now)
    return true
  } catch {
    return false
  }
}

/** The order as the receiver sees it: places, progress, the driver's surname and masked plate. */
export async function sharedOrder(db: Db, token: string, now: number): Promise<SharedOrder> {
  const order = await liveOrderOf(db, token, now)
  const status = order.orderStatus
  const nodes = await db
    .selectFrom('orderNode')
    .select(['lng', 'lat', 'positionName', 'removedAt'])
    .where('orderId', '=', order.id)
    .orderBy('id')
    .execute()
  // A withdrawal takes the stops off the lists; the receiver still sees where the order was to go.
  const stops = nodes
    .filter((n) => n.removedAt === null || status === WITHDRAWN)
    .map((n) => ({ positionName: n.positionName, lng: n.lng, lat: n.lat }))

  let driver: SharedOrder['driver'] = null
  let position: SharedOrder['position'] = null
  let eta: SharedOrder['eta'] = null
  let nextStop = status === DONE ? stops.length : 0
  if (order.duserId !== null && status !== WAITING) {
    const duserId = order.duserId
    const who = await db.selectFrom('driverUser').select(['username', 'platenumber']).where('id', '=', duserId).executeTakeFirst()
    if (who) driver = { surname: surname(who.username), platenumber: disclosedPlate(who.platenumber) }
    if (RUNNING.includes(status)) {
      const tem = await db
        .selectFrom('driverPosition')
        .leftJoin('driverTem', 'driverTem.duserId', 'driverPosition.duserId')
        .select(['driverPosition.lng', 'driverPosition.lat', 'driverTem.orderId', 'driverTem.nextStop'])
        .where('driverPosition.duserId', '=', duserId)
        .executeTakeFirst()
      if (tem) {
        position = { lng: tem.lng, lat: tem.lat }
        const tracked = tem.orderId === order.id
        if (status === DELIVERING) nextStop = Math.max(1, tracked ? (tem.nextStop ?? 1) : 1)
        eta = arrivalEstimate(position, status, stops, nextStop)
      }
    }
  }
  return { orderStatus: status, stops, nextStop, driver, position, eta }
}
