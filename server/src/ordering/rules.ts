import { DEPART_DAYS_AHEAD, MAX_ORDER_STOPS as MAX_STOPS } from '../../../contract/ordering.ts'
import { estimateSpanFen, isNightDeparture, type FarePrices } from '../../../contract/rules/fare.ts'
import { greatCircleMetres } from '../../../contract/rules/ground.ts'
import { refuse } from '../http/envelope.ts'
import { formatDateTime } from '../localTime.ts'

export { MAX_GOODS_YUAN, MAX_MARKUP_YUAN } from '../../../contract/ordering.ts'
export { MAX_STOPS }

export const WRONG_ESTIMATE = '预估费用与车型价格不符，请返回重新选择车型'
export const WRONG_STOP_ESTIMATE = '预估费用与车型价格或途经地数量不符，请重新下单'
export const WRONG_NIGHT = '夜间服务费与用车时间不符，请重新选择用车时间'
export const SHORT_MILEAGE = '行驶里程短于途经地之间的直线距离，请重新下单'
export const SHORT_DRIVING = '行驶里程短于途经地之间的行驶距离，请重新下单'
export const PAST_DEPARTURE = '用车时间已过，请重新选择用车时间'
export const FAR_DEPARTURE = `用车时间最晚为${DEPART_DAYS_AHEAD}天后，请重新选择用车时间`

export interface OrderOptions {
  isPayments: 0 | 1
  isCollecting: 0 | 1
  isBack: 0 | 1
  goodsMoneyFen: number
  gatheringFen: number
}

/** The goods-money options hang together as the order form sets them. */
export function checkOptions(o: OrderOptions): void {
  if (o.isPayments && o.isCollecting) refuse('代付和代收不能同时选择')
  if (!o.isPayments && o.goodsMoneyFen !== 0) refuse('未选择代付，代付货款必须为0')
  if (!o.isCollecting && o.gatheringFen !== 0) refuse('未选择代收，代收货款必须为0')
  if (o.isPayments && o.goodsMoneyFen === 0) refuse('请填写代付货款金额')
  if (o.isCollecting && o.gatheringFen === 0) refuse('请填写代收货款金额')
  if (o.isCollecting && !o.isBack) refuse('选择代收时须同时选择返程')
}

/** The night surcharge the server's rule gives for a departure, in fen. */
export function nightFenFor(departDate: string, rule: { startTime: string; endTime: string; nightPriceFen: number } | undefined): number {
  return rule && isNightDeparture(departDate, rule) ? rule.nightPriceFen : 0
}

/** Whether `estimateFen` is what the fare rule gives for `stops` stops at the mileage sent. */
export function estimateMatches(estimateFen: number, hundredths: number, stops: number, prices: FarePrices, isBack: boolean): boolean {
  const { min, max } = estimateSpanFen(hundredths, stops, prices, isBack)
  return estimateFen >= min && estimateFen <= max
}

/**
 * At creation the stops are not stored yet: the estimate must fit some stop count the order
 * could have. The dispatch checks it again with the stops actually stored.
 */
export function estimateFitsSomeStopCount(estimateFen: number, hundredths: number, prices: FarePrices, isBack: boolean): boolean {
  for (let stops = 2; stops <= MAX_STOPS; stops++) {
    if (estimateMatches(estimateFen, hundredths, stops, prices, isBack)) return true
  }
  return false
}

/** The straight line through the stops in order, in metres. */
export function straightLineMetres(stops: readonly { lng: number; lat: number }[]): number {
  let sum = 0
  for (let i = 1; i < stops.length; i++) sum += greatCircleMetres(stops[i - 1]!, stops[i]!)
  return sum
}

/**
 * A driven distance is never shorter than the straight line. The mileage is rounded to 10 m and
 * the map's coordinates are offset a little from true ones, hence the small allowance.
 */
export function mileageCoversStops(hundredths: number, stops: readonly { lng: number; lat: number }[]): boolean {
  const straight = straightLineMetres(stops)
  return straight <= hundredths * 10 + 5 + Math.max(20, straight * 0.005)
}

/**
 * A sent mileage may fall short of the driving distance through the stops only by `toleranceM`:
 * the phone rounds its sum to 10 m, and measures with the same map service.
 */
export function mileageCoversDriving(hundredths: number, drivingM: number, toleranceM: number): boolean {
  return hundredths * 10 + toleranceM >= drivingM
}

/**
 * Why a departure (local YYYY-MM-DD HH:MM in `timeZone`) cannot be booked at `now`, if it
 * cannot: more than `allowanceMinutes` in the past, or after the last day the picker offers.
 * Compared as wall-clock texts, as the phone writes them.
 */
export function departureRefusal(departDate: string, now: number, timeZone: string, allowanceMinutes: number): string | undefined {
  const earliest = formatDateTime(now - allowanceMinutes * 60_000, timeZone).slice(0, 16)
  if (departDate < earliest) return PAST_DEPARTURE
  const lastDay = formatDateTime(now + DEPART_DAYS_AHEAD * 24 * 60 * 60_000, timeZone).slice(0, 10)
  if (departDate.slice(0, 10) > lastDay) return FAR_DEPARTURE
  return undefined
}
