/**
 * The order states, by code. The app follows the four from waiting to done; created (stops
 * still being stored, not dispatched) and withdrawn are shown and counted nowhere.
 */
export const ORDER_STATUS = { created: 1, waiting: 0, accepted: 2, delivering: 3, done: 4, withdrawn: 5 } as const
export type OrderStatusCode = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** `orderStatus` by value: a number or a one-digit text; anything else gives NaN. */
export function statusCode(status: number | string | null | undefined): number {
  if (typeof status === 'number') return Number.isInteger(status) ? status : NaN
  if (typeof status === 'string' && /^\d$/.test(status.trim())) return Number(status.trim())
  return NaN
}

/** 0 waiting for a driver, 2 waiting for payment, 3 being delivered. */
export function isUnfinishedStatus(status: number | string | null | undefined): boolean {
  const n = statusCode(status)
  return n === ORDER_STATUS.waiting || n === ORDER_STATUS.accepted || n === ORDER_STATUS.delivering
}
