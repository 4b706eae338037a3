import type { Id } from './envelope.ts'

/** A stop of an order as the server keeps it; `telephone` holds the packed contact. */
export interface OrderNode {
  id: Id
  orderId: Id
  addressName: string
  detailedAddress: string
  telephone: string
  lng: number | string
  lat: number | string
}

/** An order as the server answers it. `orderStatus` may arrive as a number or a one-digit text. */
export interface Order {
  id: Id
  cuserId: Id
  orderStatus: number | string
  createDate?: string
  listNode?: OrderNode[]
  [field: string]: unknown
}

export interface OrderingEndpoints {
  '/order/getListByUser': { method: 'GET'; params: { cuserId: Id }; data: Order[] }
}

export const orderingMethods = {
  '/order/getListByUser': 'GET',
} as const satisfies { [K in keyof OrderingEndpoints]: OrderingEndpoints[K]['method'] }

/** 0 waiting for a driver, 2 waiting for payment, 3 being delivered. */
export function isUnfinishedStatus(status: number | string | null | undefined): boolean {
  const n = typeof status === 'string' ? (/^\d$/.test(status.trim()) ? Number(status) : NaN) : status
  return n === 0 || n === 2 || n === 3
}
