import { ORDER_STATUS, statusCode } from '@contract/ordering.ts'

/** The four state tabs of the order list, in the bar's order, with the key that loads each. */
export const ORDER_TABS = [
  { key: 'NoSingle', label: '待接单', status: ORDER_STATUS.waiting },
  { key: 'NotReceiving', label: '待付款', status: ORDER_STATUS.accepted },
  { key: 'Undelivered', label: '配送中', status: ORDER_STATUS.delivering },
  { key: 'Done', label: '已完成', status: ORDER_STATUS.done },
] as const

export type TabKey = (typeof ORDER_TABS)[number]['key']
export type Counts = Record<TabKey, number>

export interface ListedOrder {
  orderStatus: number | string
  comment?: boolean | number | string | null
}

export const isRated = (order: ListedOrder) => Boolean(order.comment) && order.comment !== '0' && order.comment !== 'false'

/** The tab an order belongs to, or none for a code the app does not follow. */
export function tabOf(order: ListedOrder): TabKey | undefined {
  const code = statusCode(order.orderStatus)
  return ORDER_TABS.find((t) => t.status === code)?.key
}

/** Orders per tab; the done tab counts only the orders not yet rated. */
export function countOrders(orders: readonly ListedOrder[]): Counts {
  const counts: Counts = { NoSingle: 0, NotReceiving: 0, Undelivered: 0, Done: 0 }
  for (const order of orders) {
    const key = tabOf(order)
    if (key && !(key === 'Done' && isRated(order))) counts[key]++
  }
  return counts
}

/** The tab that most needs the shipper: payment first (also when nothing counts), then waiting, delivery, done. */
export function chooseTab(counts: Counts): TabKey {
  const none = Object.values(counts).every((n) => n === 0)
  if (counts.NotReceiving > 0 || none) return 'NotReceiving'
  if (counts.NoSingle > 0) return 'NoSingle'
  if (counts.Undelivered > 0) return 'Undelivered'
  return 'Done'
}
