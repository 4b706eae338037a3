import type { Id } from './envelope.ts'
import { p, refuseParam } from './params.ts'
import { parseKilometres } from './rules/distance.ts'
import { MAX_ROUTE_STOPS, routeName } from './routes.ts'
import { endpoint, type ParamsIn } from './schema.ts'

/** A 0/1 choice as the order form sends and the server answers it. */
export type Flag = 0 | 1
/**
 * A stop of an order as the server keeps it, in stop order (start first, final destination
 * last). `telephone` holds the packed contact: name, ":" and number (":" and number without a name).
 */
export interface OrderNode {
  id: Id
  orderId: Id
  lng: number
  lat: number
  positionName: string
  address: string
  telephone: string
}

/** The six option tiles of an order: carrying, receipt, handcart, goods money advanced or collected, return trip. */
export interface OrderOptions {
  isCarry: Flag
  isReceipt: Flag
  isHandcart: Flag
  isPayments: Flag
  isCollecting: Flag
  isBack: Flag
}

/**
 * An order as the server answers it. `orderStatus` may arrive as a number or a one-digit text:
 * compare it by value. Yuan amounts are numbers; `estimateMoney` and `mileage` are texts with two decimals.
 */
export interface Order extends OrderOptions {
  id: Id
  orderNo: string
  orderStatus: number | string
  /** YYYY-MM-DD HH:MM:SS, local time. */
  createDate: string
  /** YYYY-MM-DD HH:MM, local time. */
  departDate: string
  cuserId: Id
  carmodelId: Id
  /** 0 real-time, 1 booked for later. */
  orderType: Flag
  remark: string
  /** Goods money the driver advances (whole yuan); 0 unless `isPayments`. */
  goodsMoney: number
  /** Goods money the driver collects (whole yuan); 0 unless `isCollecting`. */
  gathering: number
  estimateMoney: string
  nightMoney: number
  mileage: string
  /** Whole yuan offered on top at dispatch; 0 before. */
  markupMoney: number
  /** Estimate + night surcharge + goods money advanced (+ markup once dispatched). */
  totalMoney: number
  /** The driver who accepted; null until then. */
  duserId: Id | null
  /** Set once the shipper rated the driver. */
  comment: boolean
}

/** A stop as the order list shows it. */
export type OrderListStop = Pick<OrderNode, 'positionName' | 'address'>

/**
 * An order as `/order/getListByUser` answers it: the fields the order list and the badge read,
 * with its stops in stop order. The whole record comes from `/order/getOrderById`.
 */
export type OrderListItem = Pick<Order, 'id' | 'orderNo' | 'orderStatus' | 'createDate' | 'departDate' | 'totalMoney' | 'comment'> & {
  listNode: OrderListStop[]
}

/** A vehicle class with its prices (yuan) and its cargo space (metres, tonnes). */
export interface ClientCarmodel {
  id: Id
  name: string
  /** Covers the first 5 km. */
  startPrice: number
  /** Each kilometre beyond 5 km. */
  unitPrice: number
  capacity: number
  length: number
  width: number
  height: number
  /** Picture path relative to the server (see imageUrl). */
  carImg: string
  models: string
}

/** The one night surcharge rule; only the hours (first two characters) of the times count. */
export interface NightPrice {
  /** HH:MM */
  startTime: string
  /** HH:MM */
  endTime: string
  /** Yuan added to an order departing in the window. */
  nightPrice: number
}

/** Stops one order may hold: the form reaches 5, and an order made from a saved route takes all of its stops. */
export const MAX_ORDER_STOPS = MAX_ROUTE_STOPS
/** How many days ahead a departure may be booked: the order form's picker offers as many. */
export const DEPART_DAYS_AHEAD = 30

/** Whole yuan: the goods money the form accepts, and the markup. */
export const MAX_GOODS_YUAN = 9999
export const MAX_MARKUP_YUAN = 9999
/** The longest order, in hundredths of a kilometre. */
const MAX_MILEAGE_HUNDREDTHS = 2_000_00

/** Whole yuan as the order form sends them: digits without a leading zero, an optional "+"; read as fen. */
function wholeYuan(label: string, max: number) {
  return p.custom(label, (v) => {
    if (v.startsWith('-')) refuseParam(`${label}不能为负数`)
    if (!/^\+?(0|[1-9]\d{0,8})$/.test(v)) refuseParam(`${label}必须是整数金额`)
    const yuan = Number(v.replace('+', ''))
    if (yuan > max) refuseParam(`${label}超出最大限额`)
    return yuan * 100
  })
}

/** Kilometres with at most two decimals, read as whole hundredths. */
function mileage(label: string) {
  return p.custom<number, string>(label, (v) => {
    const hundredths = parseKilometres(v)
    if (hundredths === null) refuseParam(`${label}格式不正确`)
    if (hundredths > MAX_MILEAGE_HUNDREDTHS) refuseParam(`${label}超出范围`)
    return hundredths
  })
}

const lng = (label: string) => p.decimal(label, { min: -180, max: 180 })
const lat = (label: string) => p.decimal(label, { min: -90, max: 90 })

export const orderingEndpoints = {
  '/order/create': endpoint<Order>()({
    method: 'POST',
    auth: 'shipper',
    params: {
      departDate: p.dateTime('用车时间', { seconds: false }),
      cuserId: p.id('用户'),
      carmodelId: p.id('车型'),
      isCarry: p.flag('搬运'),
      isReceipt: p.flag('回单'),
      isHandcart: p.flag('板车'),
      isPayments: p.flag('代付'),
      isCollecting: p.flag('代收'),
      isBack: p.flag('返程'),
      remark: p.text('备注', { max: 200, allowEmpty: true }),
      goodsMoney: wholeYuan('代付货款', MAX_GOODS_YUAN),
      gathering: wholeYuan('代收货款', MAX_GOODS_YUAN),
      /** Two decimals, see estimateMoneyText (contract/rules/fare.ts). */
      estimateMoney: p.money('预估费用', { max: 1_000_000 }),
      nightMoney: p.money('夜间服务费', { max: 10_000 }),
      mileage: mileage('行驶里程'),
      /** 0 real-time, 1 booked for later. */
      orderType: p.oneOf('订单类型', ['0', '1']),
    },
  }),
  '/orderNode/add': endpoint<OrderNode>()({
    method: 'POST',
    auth: 'shipper',
    params: {
      orderId: p.id('订单'),
      lng: lng('经度'),
      lat: lat('纬度'),
      positionName: p.text('地点名称', { max: 100 }),
      address: p.text('详细地址', { max: 200, allowEmpty: true }),
      /** Packed contact, see OrderNode. */
      telephone: p.packedContact('联系电话'),
    },
  }),
  '/orderNode/getListByOrder': endpoint<OrderNode[]>()({ method: 'GET', auth: 'shipper', params: { orderId: p.id('订单') } }),
  '/order/push': endpoint<Order>()({
    method: 'POST',
    auth: 'shipper',
    params: {
      orderId: p.id('订单'),
      cuserId: p.id('用户'),
      markupMoney: p.optional(wholeYuan('加价', MAX_MARKUP_YUAN), 0),
      lng: p.optional(lng('出发地经度'), null),
      lat: p.optional(lat('出发地纬度'), null),
    },
  }),
  '/order/saveOrderRoute': endpoint<{ routeId: Id }>()({
    method: 'POST',
    auth: 'shipper',
    params: { orderId: p.id('订单'), cuserId: p.id('用户'), routeName },
  }),
  '/order/getListByUser': endpoint<OrderListItem[]>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }),
  '/order/getOrderById': endpoint<Order>()({ method: 'GET', auth: 'shipper', params: { id: p.id('订单') } }),
  '/order/revokeOrder': endpoint<null>()({ method: 'GET', auth: 'shipper', params: { orderId: p.id('订单') } }),
  '/orderNode/deleteByOrder': endpoint<null>()({ method: 'GET', auth: 'shipper', params: { orderId: p.id('订单') } }),
  '/clientCarmodel/list': endpoint<ClientCarmodel[]>()({ method: 'GET', auth: 'none', params: {} }),
  '/clientCarmodel/get': endpoint<ClientCarmodel>()({ method: 'GET', auth: 'none', params: { id: p.id('车型') } }),
  '/nightPrice/info': endpoint<NightPrice>()({ method: 'GET', auth: 'none', params: {} }),
}

type OrderingEndpoints = typeof orderingEndpoints
export type CreateOrderParams = ParamsIn<OrderingEndpoints['/order/create']>
export type AddOrderNodeParams = ParamsIn<OrderingEndpoints['/orderNode/add']>

// The order states live apart, so that the launch's badge count needs no endpoint table.
export { ORDER_STATUS, isUnfinishedStatus, statusCode, type OrderStatusCode } from './rules/orderStatus.ts'
