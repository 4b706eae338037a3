/*
 * Turns database rows for orders, their stops, car models and night prices into the objects the
 * app receives. The mappers are pure: they query nothing, and the caller passes in the time zone
 * and, for list items, the stops. Amounts are stored as whole fen and converted only here, on the
 * way out. The order and list mappers are paired with a schema in this file, and the two have to
 * change together.
 */
import type { Selectable } from 'kysely'
import type { ClientCarmodel, NightPrice, Order, OrderListItem, OrderListStop, OrderNode } from '../../../contract/ordering.ts'
import { formatKilometreHundredths } from '../../../contract/rules/distance.ts'
import { fenToYuan, formatYuan } from '../../../contract/rules/fare.ts'
import type { DataSchema } from '../http/envelope.ts'
import { formatDateTime, formatDay } from '../localTime.ts'
import type { ClientCarmodelTable, ClientOrderTable, NightPriceTable, OrderNodeTable } from './tables.ts'

// Records as the app reads them: yuan for fen, texts with two decimals for the estimate and mileage.

/** The order number: creation day and the id, so it is unique and sorts with time. */
export function orderNumber(id: number, createdAt: number, timeZone: string): string {
  // Id 42 created on 24 December 2026 local time gives 2026122400000042. The padding fills up to
  // eight digits but cuts nothing, so a longer id stays whole.
  return `${formatDay(createdAt, timeZone)}${String(id).padStart(8, '0')}`
}

/**
 * Any non-zero number becomes 1; the cast narrows the result to the contract's two values.
 */
const flag01 = (v: number) => (v ? 1 : 0) as 0 | 1

/**
 * A missing order number becomes an empty text, while a missing driver stays an explicit null,
 * which is why `orderSchema` allows both types for `duserId`. The estimate and the mileage leave
 * as texts, the other amounts as numbers: 1250 fen is "12.50" as an estimate but 12.5 as a total.
 * A field added here needs its entry in `orderSchema` too.
 */
export function orderAnswer(row: Selectable<ClientOrderTable>, timeZone: string): Order {
  return {
    id: row.id,
    orderNo: row.orderNo ?? '',
    orderStatus: row.orderStatus,
    createDate: formatDateTime(row.createdAt, timeZone),
    departDate: row.departDate,
    cuserId: row.cuserId,
    carmodelId: row.carmodelId,
    orderType: flag01(row.orderType),
    isCarry: flag01(row.isCarry),
    isReceipt: flag01(row.isReceipt),
    isHandcart: flag01(row.isHandcart),
    isPayments: flag01(row.isPayments),
    isCollecting: flag01(row.isCollecting),
    isBack: flag01(row.isBack),
    remark: row.remark,
    goodsMoney: fenToYuan(row.goodsMoneyFen),
    gathering: fenToYuan(row.gatheringFen),
    estimateMoney: formatYuan(row.estimateFen),
    nightMoney: fenToYuan(row.nightMoneyFen),
    mileage: formatKilometreHundredths(row.mileageHundredths),
    markupMoney: fenToYuan(row.markupFen),
    totalMoney: fenToYuan(row.totalFen),
    duserId: row.duserId ?? null,
    comment: Boolean(row.comment),
  }
}

/**
 * Shared pieces of the schemas below. `as const` keeps each type name a literal instead of
 * widening it to string.
 */
const int = { type: 'integer' } as const
const num = { type: 'number' } as const
const text = { type: 'string' } as const
const bool = { type: 'boolean' } as const

/** The schema `orderAnswer` is written by: every field it sets, nothing else. */
export const orderSchema = {
  type: 'object',
  properties: {
    id: int, orderNo: text, orderStatus: int, createDate: text, departDate: text, cuserId: int, carmodelId: int,
    orderType: int, isCarry: int, isReceipt: int, isHandcart: int, isPayments: int, isCollecting: int, isBack: int,
    remark: text, goodsMoney: num, gathering: num, estimateMoney: text, nightMoney: num, mileage: text,
    markupMoney: num, totalMoney: num, duserId: { type: ['integer', 'null'] }, comment: bool,
  },
} satisfies DataSchema

/**
 * Just the columns a list entry needs, so a query can leave out the rest of the order; a full row
 * fits as well.
 */
export type ListRow = Pick<Selectable<ClientOrderTable>, 'id' | 'orderNo' | 'orderStatus' | 'createdAt' | 'departDate' | 'totalFen' | 'comment'>

/** The schema `listItemAnswer` is written by. */
export const listSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: int, orderNo: text, orderStatus: int, createDate: text, departDate: text, totalMoney: num, comment: bool,
      listNode: { type: 'array', items: { type: 'object', properties: { positionName: text, address: text } } },
    },
  },
} satisfies DataSchema

/**
 * The stops are not columns of the order row, so the caller gathers them and they are passed on
 * unchanged. As in `orderAnswer`, a null order number becomes an empty text.
 */
export function listItemAnswer(row: ListRow, listNode: OrderListStop[], timeZone: string): OrderListItem {
  return {
    id: row.id,
    orderNo: row.orderNo ?? '',
    orderStatus: row.orderStatus,
    createDate: formatDateTime(row.createdAt, timeZone),
    departDate: row.departDate,
    totalMoney: fenToYuan(row.totalFen),
    comment: Boolean(row.comment),
    listNode,
  }
}

export type NodeRow = Pick<Selectable<OrderNodeTable>, 'id' | 'orderId' | 'lng' | 'lat' | 'positionName' | 'address' | 'telephone'>

/**
 * Copies field by field rather than spreading the row, so extra columns on a wider row do not
 * reach the answer.
 */
export function nodeAnswer(row: NodeRow): OrderNode {
  return { id: row.id, orderId: row.orderId, lng: row.lng, lat: row.lat, positionName: row.positionName, address: row.address, telephone: row.telephone }
}

/**
 * Only the two prices are converted from fen; the capacity, the measurements and the texts go out
 * as stored.
 */
export function carmodelAnswer(row: Selectable<ClientCarmodelTable>): ClientCarmodel {
  return {
    id: row.id,
    name: row.name,
    startPrice: fenToYuan(row.startPriceFen),
    unitPrice: fenToYuan(row.unitPriceFen),
    capacity: row.capacity,
    length: row.length,
    width: row.width,
    height: row.height,
    carImg: row.carImg,
    models: row.models,
  }
}

/**
 * The start and end times pass through as stored, with no time zone applied; only the price
 * changes unit.
 */
export function nightPriceAnswer(row: Selectable<NightPriceTable>): NightPrice {
  return { startTime: row.startTime, endTime: row.endTime, nightPrice: fenToYuan(row.nightPriceFen) }
}
