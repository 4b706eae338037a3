/*
 * Each builder returns a new object on every call and spreads `over` last, so a named field
 * replaces its default, and one passed explicitly as undefined does too. The default ids fit
 * together: the stop belongs to order 1, the order's carmodelId 3 is the van's id, and the route
 * node points at route 11.
 */
import type { Order, OrderListItem, OrderNode, ClientCarmodel } from '@contract/ordering.ts'
import type { ClientCoupon, ClientRecharge } from '@contract/payments.ts'
import type { ClientNode, ClientRoute } from '@contract/routes.ts'
import type { DriverTem, DriverUser } from '@contract/tracking.ts'

// Whole records as the server answers them, for the scripted server: a test names the fields
// it is about and the rest hold to the contract.

export const anOrder = (over: Partial<Order> = {}): Order => ({
  id: 1,
  orderNo: 'ZV202612230001',
  orderStatus: 0,
  createDate: '2026-12-23 10:00:00',
  departDate: '2026-12-23 10:30',
  cuserId: 7,
  carmodelId: 3,
  orderType: 0,
  remark: '',
  goodsMoney: 0,
  gathering: 0,
  estimateMoney: '30.00',
  nightMoney: 0,
  mileage: '5.00',
  markupMoney: 0,
  totalMoney: 30,
  duserId: null,
  comment: false,
  isCarry: 0,
  isReceipt: 0,
  isHandcart: 0,
  isPayments: 0,
  isCollecting: 0,
  isBack: 0,
  ...over,
})

export const anOrderListItem = (over: Partial<OrderListItem> = {}): OrderListItem => {
  // Going through anOrder keeps the defaults of a list entry equal to those of the full order,
  // while the picking drops fields a list entry lacks, such as mileage.
  const { id, orderNo, orderStatus, createDate, departDate, totalMoney, comment } = anOrder(over)
  // The second spread is needed for listNode: anOrder's copy of it is not picked, so without the
  // spread a given list of stops would stay [].
  return { id, orderNo, orderStatus, createDate, departDate, totalMoney, comment, listNode: [], ...over }
}

export const anOrderNode = (over: Partial<OrderNode> = {}): OrderNode => ({
  id: 1, orderId: 1, lng: 113.6253, lat: 34.7466, positionName: '二七广场', address: '', telephone: '', ...over,
})

export const aCarmodel = (over: Partial<ClientCarmodel> = {}): ClientCarmodel => ({
  id: 3, name: '小面包车', startPrice: 30, unitPrice: 3, capacity: 1, length: 2.4, width: 1.3, height: 1.1, carImg: '', models: '', ...over,
})

export const aDriver = (over: Partial<DriverUser> = {}): DriverUser => ({
  id: 9, username: '王建国', platenumber: '豫A·12345', telephone: '13700001111', star: 4, headImg: '', lng: 113.64, lat: 34.75, ...over,
})

/**
 * The plate is already masked in this record, unlike the full one in aDriver.
 */
export const aFreeDriver = (over: Partial<DriverTem> = {}): DriverTem => ({ lng: 113.63, lat: 34.75, username: '李', platenumber: '豫A·***45', ...over })

export const aCoupon = (over: Partial<ClientCoupon> = {}): ClientCoupon => ({
  id: 1, denomination: 5, types: '满减券', validityDate: '2027-12-31 23:59:59', isUsed: 0, isOverdue: 0, ...over,
})

export const aRechargeOffer = (over: Partial<ClientRecharge> = {}): ClientRecharge => ({ id: 1, chargeMoney: 100, giftMoney: 0, ...over })

export const aRoute = (over: Partial<ClientRoute> = {}): ClientRoute => ({ id: 11, name: '周一路线', cuserId: 7, ...over })

/**
 * Coordinates are text here but numbers in anOrderNode, so code that reads both must convert.
 */
export const aRouteNode = (over: Partial<ClientNode> = {}): ClientNode => ({
  id: 1, routeId: 11, lng: '113.6', lat: '34.7', positionName: '二七广场', address: '', telephone: '', ...over,
})
