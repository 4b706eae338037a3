import type { Generated } from 'kysely'

// The ordering module's tables, as Kysely sees them. Money is whole fen, distances whole
// hundredths of a kilometre, times epoch milliseconds.

export interface ClientCarmodelTable {
  id: Generated<number>
  name: string
  startPriceFen: number
  unitPriceFen: number
  /** Tonnes. */
  capacity: number
  /** Cargo space, metres. */
  length: number
  width: number
  height: number
  carImg: string
  models: string
  /** Position in the list shown to shippers. */
  sortOrder: number
}

export interface NightPriceTable {
  id: Generated<number>
  startTime: string
  endTime: string
  nightPriceFen: number
}

export interface ClientOrderTable {
  id: Generated<number>
  orderNo: string | null
  orderStatus: number
  cuserId: number
  carmodelId: number
  /** The class's name and prices when the order was created: the dispatch check prices against these. */
  carmodelName: string
  startPriceFen: number
  unitPriceFen: number
  departDate: string
  orderType: number
  isCarry: number
  isReceipt: number
  isHandcart: number
  isPayments: number
  isCollecting: number
  isBack: number
  remark: string
  goodsMoneyFen: number
  gatheringFen: number
  estimateFen: number
  nightMoneyFen: number
  mileageHundredths: number
  markupFen: number
  totalFen: number
  duserId: number | null
  comment: number
  startLng: number | null
  startLat: number | null
  createdAt: number
  pushedAt: number | null
  withdrawnAt: number | null
  /** When the driver finished the delivery. */
  doneAt: number | null
}

export interface OrderNodeTable {
  id: Generated<number>
  orderId: number
  lng: number
  lat: number
  positionName: string
  address: string
  telephone: string
  /** Set by /orderNode/deleteByOrder: the stop is kept for the record but no longer listed. */
  removedAt: number | null
}

export interface OrderingTables {
  clientCarmodel: ClientCarmodelTable
  nightPrice: NightPriceTable
  clientOrder: ClientOrderTable
  orderNode: OrderNodeTable
}
