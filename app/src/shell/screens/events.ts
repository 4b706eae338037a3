import type { Id } from '@contract/envelope.ts'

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
/** The record argument of a fire: none for `void` events. */
export type EventArgs<E extends EventName> = ScreenEvents[E] extends void ? [] | [ScreenEvents[E]] : [ScreenEvents[E]]
