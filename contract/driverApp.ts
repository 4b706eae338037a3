import type { Id } from './envelope.ts'
import { p } from './params.ts'
import { endpoint } from './schema.ts'
import type { DriverOrder } from './tracking.ts'

/** One delivery the driver has done, as the driver's own history lists it. */
export interface DriverDoneOrder {
  id: Id
  orderNo: string
  /** YYYY-MM-DD HH:MM:SS, local time: when the delivery was finished (created, for old orders). */
  doneDate: string
  /** Place names of the start and the final destination. */
  from: string
  to: string
  mileage: string
  totalMoney: number
}

/** A rating the driver received; the shipper's name and number are not part of it. */
export interface DriverRating {
  id: Id
  orderId: Id
  /** 1 to 5. */
  stars: number
  /** 1 好, 2 一般, 3 差, 4 很差. */
  grade: number
  /** The remark as typed: show it as text, never as markup. */
  comment: string
  /** YYYY-MM-DD HH:MM:SS, local time. */
  createDate: string
}

export interface DriverHistory {
  serviceTimes: number
  /** The star level shippers see; absent before the first rating. */
  star?: number
  orders: DriverDoneOrder[]
  ratings: DriverRating[]
}

/** How far back the history goes; older deliveries are counted, not listed. */
export const DRIVER_HISTORY_MAX = 50

export const driverAppEndpoints = {
  // The driver says it is at stop `stop` of its current order (0, the start, while the freight is unpaid).
  '/driver/arrive': endpoint<DriverOrder>()({ method: 'POST', auth: 'driver', params: { orderId: p.id('订单'), stop: p.int('站点', { min: 0, max: 99 }) } }),
  '/driver/history': endpoint<DriverHistory>()({ method: 'GET', auth: 'driver', params: {} }),
}
