import type { Id } from '@contract/envelope.ts'
import type { ScreenId } from './ids.ts'

type Coord = number | string

/** A place as the place forms hand it on. */
export interface PlaceRecord {
  divId: string
  addressName: string
  detailedAddress: string
  name: string
  tel: string
  lng: Coord
  lat: Coord
}

export interface AddressRecord {
  address: string
  detailedAddress: string
  lng: Coord
  lat: Coord
}

/** Every event a screen can receive: name → record (`void`: no record; `{}`: an empty record). */
export interface ScreenEvents {
  getCarmodelList: void
  getUserInf: void
  getList: void | Record<string, never>
  showDoneOrder: void
  getDdgl: void
  gohome: void
  setUnfinishedOrderNum: void
  getOrderPage: { carmodelId: Id; carTypeName: string; startPrice: string; unitPrice: string }
  setDivInf: PlaceRecord
  useCylx: { routeId: Id }
  getAddressInf: AddressRecord
  getAddressInf2: AddressRecord
  getLinkManInf: { name: string; tel: string }
  setRouteNode: PlaceRecord
  showRouteList: Record<string, never>
  getRouteNodePage: { routeId: Id; name: string }
  ddjddtGetInf: { orderId: Id }
  dfkGetInf: { orderId: Id }
  pszGetInf: { orderId: Id }
  setOrderPayment: { orderId: Id }
  getDetailPage: { id: Id }
  getCommentPage: { orderId: Id }
  sjzlInf: { duserId: Id }
  sfbzInf: Record<string, never>
  payrecordInf: void
  payrecordInf2: void
  setChongzhi: void
}

export type EventName = keyof ScreenEvents

/** Which events each screen receives; firing any other event into it does not compile. */
export interface ScreenInbox {
  index: 'showDoneOrder' | 'getDdgl' | 'gohome' | 'setUnfinishedOrderNum'
  xd: 'getCarmodelList'
  grzx: 'getUserInf'
  ddgl: 'getList' | 'showDoneOrder'
  sfbz: 'sfbzInf'
  wsddxx: 'getOrderPage' | 'setDivInf' | 'useCylx'
  selectAddress: 'getAddressInf' | 'getLinkManInf'
  selectAddress2: 'getAddressInf2' | 'getLinkManInf'
  selectAddress3: 'getAddressInf2' | 'getLinkManInf'
  addAddress: 'setRouteNode'
  cylxxq: 'setRouteNode' | 'getRouteNodePage'
  route_list: 'showRouteList'
  ddjddt: 'ddjddtGetInf'
  ddjddt2: 'ddjddtGetInf'
  dfkdt: 'dfkGetInf'
  dfkdt2: 'dfkGetInf'
  pszdt: 'pszGetInf'
  pszdt2: 'pszGetInf'
  zfyf: 'setOrderPayment'
  ddxq: 'getDetailPage'
  pingjia: 'getCommentPage'
  sjzl: 'sjzlInf'
  wdqb: 'payrecordInf' | 'payrecordInf2'
  chongzhi: 'setChongzhi'
}

// Every inbox names real screens and real events.
type Checked<T extends Partial<Record<ScreenId, EventName>>> = T
export type InboxTable = Checked<ScreenInbox>

/** The events the screen `Id` (or any member of a family) receives. */
export type InboxOf<Id extends ScreenId> = Id extends keyof ScreenInbox ? ScreenInbox[Id] : never
/** The record argument of a fire: none for `void` events. */
export type EventArgs<E extends EventName> = ScreenEvents[E] extends void ? [] | [ScreenEvents[E]] : [ScreenEvents[E]]
