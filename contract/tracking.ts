import type { Id } from './envelope.ts'
import { p, refuseParam } from './params.ts'
import { MOBILE_PATTERN } from './rules/mobile.ts'
import { endpoint } from './schema.ts'

/**
 * A driver as a shipper sees the driver of one of their own orders. `star` is the rounded
 * mean of the driver's ratings in stars (1 to 5), absent before the first rating; `lng`/`lat`
 * are the last reported position (BD-09), null before the first report.
 */
export interface DriverUser {
  id: Id
  username: string
  platenumber: string
  telephone: string
  star?: number
  /** Picture path relative to the server; empty for none. */
  headImg: string
  lng: number | null
  lat: number | null
}

/**
 * A free driver near the shipper's waiting order. These drivers have nothing to do with the
 * shipper yet, so only what the map bubble shows is sent: the surname and the masked plate.
 */
export interface DriverTem {
  lng: number
  lat: number
  username: string
  platenumber: string
}

/** Stars as the rating screen sends them: 1 star −5, 2 −2, 3 0, 4 2, 5 5. */
export const RATING_SCORES = ['-5', '-2', '0', '2', '5'] as const
/** Service attitude: 1 好, 2 一般, 3 差, 4 很差. */
export const RATING_GRADES = ['1', '2', '3', '4'] as const
export const RATING_REMARK_MAX = 200

export interface DriverComment {
  id: Id
  duserId: Id
  score: number
  grade: number
  /** The remark as typed: show it as text, never as markup. */
  comment: string
  /** YYYY-MM-DD HH:MM:SS, local time. */
  createDate: string
}

/**
 * The driver's estimated arrival, by road at the fleet's town speed: at the start while the
 * order waits for payment (`to` "start"), at the final destination along the remaining stops
 * while it is being delivered (`to` "destination").
 */
export interface DriverEta {
  minutes: number
  metres: number
  to: 'start' | 'destination'
}

/** One stop of an order as a driver sees it. */
export interface DriverStop {
  lng: number
  lat: number
  positionName: string
  address: string
  /** Packed contact: name, ":" and number. */
  telephone: string
}

/**
 * One stop of an offered order: the place only. Its contact (name and number) is the shipper's
 * to give to the driver who carries the order, and comes with the acceptance.
 */
export type OfferedStop = Omit<DriverStop, 'telephone'>

/** A waiting order offered to a driver near its start: places, distances and the fare. */
export interface WaitingOrder {
  id: Id
  orderNo: string
  carTypeName: string
  /** YYYY-MM-DD HH:MM */
  departDate: string
  /** YYYY-MM-DD HH:MM:SS */
  createDate: string
  mileage: string
  totalMoney: number
  /** Straight-line metres from the driver to the start. */
  distance: number
  /** Seconds since the order was dispatched, by the server's clock. */
  waitingSeconds: number
  stops: OfferedStop[]
}

/** The order a driver carries: 2 waiting for the shipper's payment, 3 to be delivered. */
export interface DriverOrder {
  id: Id
  orderNo: string
  orderStatus: number
  remark: string
  totalMoney: number
  stops: DriverStop[]
  /** Index of the next stop to reach while delivering; the start is 0. */
  nextStop: number
}

/**
 * Where the server last placed the driver (`last`, null before the first report; `ageSeconds`
 * by the server's clock) and the fastest it believes a van moves between two reports, in
 * km/h: a report farther from the last one than that speed allows is refused.
 */
export interface DriverLastPosition {
  last: { lng: number; lat: number; ageSeconds: number } | null
  maxKmh: number
}

/** The driver's own account. */
export interface DriverProfile {
  id: Id
  username: string
  platenumber: string
  telephone: string
  headImg: string
}

export interface DriverSignIn {
  token: string
  driver: DriverProfile
}

/** A plate such as "豫A·12345": province, letter, an optional middle dot, five or six letters and digits. */
export const PLATE_PATTERN = /^[\u4e00-\u9fa5][A-Z]·?[A-Z0-9]{5,6}$/
/** Driver pictures are the server's own avatars: only their paths are accepted. */
export const DRIVER_HEAD_PATTERN = /^driverimg\/\d{1,3}\.svg$/

const telephone = p.custom<string>('手机号', (v, label) => {
  if (!MOBILE_PATTERN.test(v)) refuseParam(`${label}格式不正确`)
  return v.slice(-11)
})
const password = p.text('密码', { min: 8, max: 128 })
const lng = p.decimal('经度', { min: -180, max: 180 })
const lat = p.decimal('纬度', { min: -90, max: 90 })

export const trackingEndpoints = {
  // What the shipper's app reads of drivers: only the driver of one of the shipper's own orders.
  '/driverUser/getById': endpoint<DriverUser>()({ method: 'GET', auth: 'shipper', params: { duserId: p.id('司机') } }),
  '/driverUser/serviceTimes': endpoint<number>()({ method: 'GET', auth: 'shipper', params: { duserId: p.id('司机') } }),
  '/driverUser/eta': endpoint<DriverEta | null>()({ method: 'GET', auth: 'shipper', params: { orderId: p.id('订单') } }),
  '/driverTem/getByUser': endpoint<DriverTem[]>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }),
  '/driverComment/add': endpoint<null>()({
    method: 'POST',
    auth: 'shipper',
    params: {
      cuserId: p.id('用户'),
      // The rating screen may send before it learnt the driver: the order's driver decides.
      duserId: p.optional(p.id('司机'), null),
      orderId: p.id('订单'),
      score: p.oneOf('评分', RATING_SCORES),
      grade: p.oneOf('服务态度', RATING_GRADES),
      comment: p.text('评价内容', { max: RATING_REMARK_MAX, allowEmpty: true }),
    },
  }),
  '/driverComment/list': endpoint<DriverComment[]>()({ method: 'GET', auth: 'shipper', params: { duserId: p.id('司机') } }),

  // The driver's own app (our fleet stands in for it). Provisioning needs the fleet key header.
  '/driver/provision': endpoint<{ id: Id }>()({
    method: 'POST',
    auth: 'none',
    params: {
      telephone,
      password,
      username: p.text('姓名', { max: 20 }),
      platenumber: p.text('车牌号', { max: 10, pattern: PLATE_PATTERN }),
      headImg: p.text('头像', { max: 140, pattern: DRIVER_HEAD_PATTERN, allowEmpty: true }),
    },
  }),
  '/driver/login': endpoint<DriverSignIn>()({ method: 'POST', auth: 'none', params: { telephone, password } }),
  '/driver/position': endpoint<null>()({ method: 'POST', auth: 'driver', params: { lng, lat } }),
  '/driver/lastPosition': endpoint<DriverLastPosition>()({ method: 'GET', auth: 'driver', params: {} }),
  '/driver/waitingOrders': endpoint<WaitingOrder[]>()({ method: 'GET', auth: 'driver', params: {} }),
  '/driver/accept': endpoint<DriverOrder>()({ method: 'POST', auth: 'driver', params: { orderId: p.id('订单') } }),
  '/driver/current': endpoint<DriverOrder | null>()({ method: 'GET', auth: 'driver', params: {} }),
  '/driver/finish': endpoint<null>()({ method: 'POST', auth: 'driver', params: { orderId: p.id('订单') } }),
}
