import type { Id } from './envelope.ts'
import { p, refuseParam, type Param } from './params.ts'
import { endpoint } from './schema.ts'

/** A shipper's common route: a name over stops kept in the order they were added. */
export interface ClientRoute {
  id: Id
  name: string
  cuserId: Id
}

/**
 * One stop of a common route. Coordinates travel as decimal texts; `telephone` holds the
 * packed contact (contract/rules/contact.ts).
 */
export interface ClientNode {
  id: Id
  routeId: Id
  lng: string
  lat: string
  positionName: string
  address: string
  telephone: string
}

export const MAX_ROUTE_NAME = 20
/** Stops of one route: a start and up to 19 destinations. */
export const MAX_ROUTE_STOPS = 20

/**
 * Characters a name shown in lists must not hold: control characters (C0, DEL, C1), lone halves
 * of surrogate pairs, and the bidirectional controls, which turn the text around them so that a
 * list shows something other than what is stored.
 */
const UNSHOWABLE = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/u

/**
 * The route name exactly as typed: blanks only is a name, nothing at all is not. One rule for
 * every endpoint that names a route.
 */
export const routeName: Param<string, string, false> = {
  label: '路线名称',
  optional: false,
  read(raw) {
    if (raw === undefined || raw === '') refuseParam('请输入路线名称')
    if ([...raw].length > MAX_ROUTE_NAME) refuseParam(`路线名称不能超过${MAX_ROUTE_NAME}个字`)
    if (UNSHOWABLE.test(raw)) refuseParam('路线名称格式不正确')
    return raw
  },
}

export const routesEndpoints = {
  '/clientRoute/add': endpoint<ClientRoute>()({ method: 'POST', auth: 'shipper', params: { cuserId: p.id('用户'), name: routeName } }),
  '/clientRoute/list': endpoint<ClientRoute[]>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }),
  /** Renames the route and drops its stops: the editor writes every stop again right after. */
  '/clientRoute/update': endpoint<ClientRoute>()({ method: 'POST', auth: 'shipper', params: { name: routeName, id: p.id('路线') } }),
  /** Removes the route with its stops. */
  '/clientRoute/remove': endpoint<null>()({ method: 'GET', auth: 'shipper', params: { id: p.id('路线') } }),
  '/clientNode/add': endpoint<ClientNode>()({
    method: 'POST',
    auth: 'shipper',
    params: {
      routeId: p.id('路线'),
      lng: p.decimal('经度', { min: -180, max: 180 }),
      lat: p.decimal('纬度', { min: -90, max: 90 }),
      positionName: p.text('地点名称', { max: 100, allowEmpty: true }),
      address: p.text('详细地址', { max: 200, allowEmpty: true }),
      telephone: p.packedContact('联系电话'),
    },
  }),
  /** The stops in the order they were added: start first, final destination last. */
  '/clientNode/list': endpoint<ClientNode[]>()({ method: 'GET', auth: 'shipper', params: { routeId: p.id('路线') } }),
}
