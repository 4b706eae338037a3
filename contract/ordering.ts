import type { Id } from './envelope.ts'

/** A 0/1 choice as the order form sends and the server answers it. */
export type Flag = 0 | 1
/** A number the app may send as a number or as the text it shows. */
type Num = number | string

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

export interface CreateOrderParams extends OrderOptions {
  departDate: string
  cuserId: Id
  carmodelId: Id
  remark: string
  /** Whole yuan, as typed (an optional "+" is accepted). */
  goodsMoney: Num
  gathering: Num
  /** Two decimals, see estimateMoneyText (contract/rules/fare.ts). */
  estimateMoney: string
  nightMoney: Num
  /** Kilometres with two decimals. */
  mileage: string
  orderType: Flag
}

export interface AddOrderNodeParams {
  orderId: Id
  lng: Num
  lat: Num
  positionName: string
  address: string
  /** Packed contact, see OrderNode. */
  telephone: string
}

export interface OrderingEndpoints {
  '/order/create': { method: 'POST'; params: CreateOrderParams; data: Order }
  '/orderNode/add': { method: 'POST'; params: AddOrderNodeParams; data: OrderNode }
  '/orderNode/getListByOrder': { method: 'GET'; params: { orderId: Id }; data: OrderNode[] }
  '/order/push': { method: 'POST'; params: { orderId: Id; cuserId: Id; markupMoney: Num; lng: Num; lat: Num }; data: Order }
  '/order/saveOrderRoute': { method: 'POST'; params: { orderId: Id; cuserId: Id; routeName: string }; data: { routeId: Id } }
  '/order/getListByUser': { method: 'GET'; params: { cuserId: Id }; data: OrderListItem[] }
  '/order/getOrderById': { method: 'GET'; params: { id: Id }; data: Order }
  '/order/revokeOrder': { method: 'GET'; params: { orderId: Id }; data: null }
  '/orderNode/deleteByOrder': { method: 'GET'; params: { orderId: Id }; data: null }
  '/clientCarmodel/list': { method: 'GET'; params: Record<string, never>; data: ClientCarmodel[] }
  '/clientCarmodel/get': { method: 'GET'; params: { id: Id }; data: ClientCarmodel }
  '/nightPrice/info': { method: 'GET'; params: Record<string, never>; data: NightPrice }
}

export const orderingMethods = {
  '/order/create': 'POST',
  '/orderNode/add': 'POST',
  '/orderNode/getListByOrder': 'GET',
  '/order/push': 'POST',
  '/order/saveOrderRoute': 'POST',
  '/order/getListByUser': 'GET',
  '/order/getOrderById': 'GET',
  '/order/revokeOrder': 'GET',
  '/orderNode/deleteByOrder': 'GET',
  '/clientCarmodel/list': 'GET',
  '/clientCarmodel/get': 'GET',
  '/nightPrice/info': 'GET',
} as const satisfies { [K in keyof OrderingEndpoints]: OrderingEndpoints[K]['method'] }

/** The four codes the app follows; any other code is shown and counted nowhere. */
export const ORDER_STATUS = { waiting: 0, accepted: 2, delivering: 3, done: 4 } as const

/** `orderStatus` by value: a number or a one-digit text; anything else gives NaN. */
export function statusCode(status: number | string | null | undefined): number {
  if (typeof status === 'number') return Number.isInteger(status) ? status : NaN
  if (typeof status === 'string' && /^\d$/.test(status.trim())) return Number(status.trim())
  return NaN
}

/** 0 waiting for a driver, 2 waiting for payment, 3 being delivered. */
export function isUnfinishedStatus(status: number | string | null | undefined): boolean {
  const n = statusCode(status)
  return n === 0 || n === 2 || n === 3
}
