import type { Generated } from 'kysely'

/** A receiver's tracking link of an order. Times are epoch milliseconds. */
export interface OrderShareTable {
  id: Generated<number>
  orderId: number
  /** SHA-256 of the link's token, hex. */
  tokenHash: string
  createdAt: number
  /** Set when the shipper stops sharing; the link is dead from then on. */
  revokedAt: number | null
}

export interface SharingTables {
  orderShare: OrderShareTable
}
