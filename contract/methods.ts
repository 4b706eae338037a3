/**
 * How each endpoint is called — its method, and the few answers sent without the envelope —
 * apart from its parameter rules, so that the app's request function carries this much and no
 * endpoint table: the screens bring the tables they use. The types hold both to the
 * declarations, so a path added, dropped or changed there fails the typecheck here.
 */
import type { EndpointPath, Endpoints } from './index.ts'
import type { EnvelopedOf } from './schema.ts'

export const methodOf = {
  '/version/versionUpdate': 'GET',
  '/clientUser/sendMsg': 'GET',
  '/clientUser/login': 'GET',
  '/clientUser/register': 'GET',
  '/clientUser/getById': 'GET',
  '/clientUser/edit': 'POST',
  '/clientRecommend/addRecommend': 'GET',
  '/clientUser/logout': 'POST',
  '/proDocuments/getByName': 'GET',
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
  '/payment/gateway': 'GET',
  '/payment/wxPayOk': 'POST',
  '/payment/AlipayPayOk': 'POST',
  '/payment/wxRechargeOk': 'POST',
  '/payment/AlipayRechargeOk': 'POST',
  '/clientCoupon/list': 'GET',
  '/clientRecharge/getMList': 'GET',
  '/clientPayrecord/list': 'GET',
  '/clientActivity/list': 'GET',
  '/clientRoute/add': 'POST',
  '/clientRoute/list': 'GET',
  '/clientRoute/update': 'POST',
  '/clientRoute/remove': 'GET',
  '/clientNode/add': 'POST',
  '/clientNode/list': 'GET',
  '/driverUser/getById': 'GET',
  '/driverUser/serviceTimes': 'GET',
  '/driverUser/eta': 'GET',
  '/driverTem/getByUser': 'GET',
  '/driverComment/add': 'POST',
  '/driverComment/list': 'GET',
  '/driver/provision': 'POST',
  '/driver/login': 'POST',
  '/driver/position': 'POST',
  '/driver/lastPosition': 'GET',
  '/driver/waitingOrders': 'GET',
  '/driver/accept': 'POST',
  '/driver/current': 'GET',
  '/driver/finish': 'POST',
  '/driver/arrive': 'POST',
  '/driver/history': 'GET',
  '/orderShare/create': 'POST',
  '/orderShare/revoke': 'POST',
  '/orderShare/view': 'GET',
} as const satisfies { [P in EndpointPath]: Endpoints[P]['method'] }

type Unenveloped = { [P in EndpointPath]: EnvelopedOf<Endpoints[P]> extends false ? P : never }[EndpointPath]

const unenveloped: { readonly [P in Unenveloped]: true } = { '/clientPayrecord/list': true }

/** False for an answer that is the data itself. */
export function isEnveloped(path: EndpointPath): boolean {
  return !Object.hasOwn(unenveloped, path)
}
