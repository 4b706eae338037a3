/*
 * Builds orders for tests through the server's own routes instead of writing rows, so the server's
 * checks run on them. A plan and the first listed vehicle class give the create parameters,
 * placeOrder sends those and adds the stops, and push then dispatches the order by its id.
 */
import type { FastifyInstance } from 'fastify'
import { formatKilometres } from '../../../../contract/rules/distance.ts'
import { estimateMoneyText, yuanToFen } from '../../../../contract/rules/fare.ts'
import type { Id } from '../../../../contract/envelope.ts'
import { formatDateTime } from '../../localTime.ts'
import { call, type TestUser } from '../../test/helper.ts'

/** Three stops in Zhengzhou, about 1.9 km and 1.9 km apart in straight lines. */
export const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
  { lng: 113.655, lat: 34.765, positionName: '河南博物院', address: '金水区农业路8号', telephone: '李女士:13900000003' },
]
/** A departure tomorrow at `time` (HH:MM) by the server's clock and time zone: departures must lie ahead. */
export function departOn(app: FastifyInstance, time: string): string {
  // Taken from the app's clock, so it also holds for a server given a different time; only the
  // date part is kept.
  return `${formatDateTime(app.ctx.now() + 24 * 60 * 60 * 1000, app.ctx.settings.timeZone).slice(0, 10)} ${time}`
}
/** Tomorrow in Shanghai by the real clock, for servers that keep the real time. */
export const TOMORROW = formatDateTime(Date.now() + 24 * 60 * 60 * 1000, 'Asia/Shanghai').slice(0, 10)
/**
 * With the seeded 22:00 to 06:00 rule, 10:00 falls outside the night window and 23:30 inside it.
 */
export const DAY = `${TOMORROW} 10:00`
export const NIGHT = `${TOMORROW} 23:30`

/**
 * The prices are in yuan and change only the estimate, not the class stored on the server, so a
 * test can send an estimate that disagrees with it. `stops` feeds the fare and also limits how
 * many of the three STOPS are stored.
 */
export interface Plan {
  meters: number
  stops: number
  isBack?: 0 | 1
  carmodelId?: number
  startPrice?: number
  unitPrice?: number
}

export async function firstClass(app: FastifyInstance) {
  const res = await call(app, 'GET', '/clientCarmodel/list')
  // Undefined when no class exists, so the classes must be seeded first.
  return res.body.data[0] as { id: number; startPrice: number; unitPrice: number; name: string }
}

/** The parameters of /order/create as the order form computes them. */
export async function createParams(app: FastifyInstance, user: TestUser, plan: Plan, overrides: Record<string, string | number> = {}) {
  const cls = await firstClass(app)
  const prices = { startPriceFen: yuanToFen(plan.startPrice ?? cls.startPrice)!, unitPriceFen: yuanToFen(plan.unitPrice ?? cls.unitPrice)! }
  const isBack = plan.isBack ?? 0
  // Overrides are spread last and win, but nothing is recomputed from them: a night departDate
  // still goes out with nightMoney 0 unless that is overridden too.
  return {
    departDate: departOn(app, '10:00'),
    cuserId: user.id,
    carmodelId: plan.carmodelId ?? cls.id,
    isCarry: 0,
    isReceipt: 0,
    isHandcart: 0,
    isPayments: 0,
    isCollecting: 0,
    isBack,
    remark: '',
    goodsMoney: 0,
    gathering: 0,
    estimateMoney: estimateMoneyText(plan.meters, plan.stops, prices, isBack === 1),
    nightMoney: 0,
    mileage: formatKilometres(plan.meters),
    orderType: 0,
    ...overrides,
  }
}

/** Creates an order and stores `stops` of STOPS; answers the created order. */
export async function placeOrder(app: FastifyInstance, user: TestUser, plan: Plan = { meters: 12_000, stops: 3 }, overrides: Record<string, string | number> = {}) {
  const created = await call(app, 'POST', '/order/create', await createParams(app, user, plan, overrides), user.headers)
  // A refusal arrives in the body's status, so it is thrown here with the server's message instead
  // of surfacing later as a missing order.
  if (!created.body.status) throw new Error(`create refused: ${created.body.msg}`)
  const order = created.body.data
  // Awaited one by one, so the stops are stored in route order.
  for (const stop of STOPS.slice(0, plan.stops)) {
    const added = await call(app, 'POST', '/orderNode/add', { orderId: order.id, ...stop }, user.headers)
    if (!added.body.status) throw new Error(`stop refused: ${added.body.msg}`)
  }
  return order as { id: number; totalMoney: number; createDate: string; orderNo: string }
}

/**
 * Hands back the raw answer without checking it, so tests can also assert refusals.
 */
export async function push(app: FastifyInstance, user: TestUser, orderId: Id, markupMoney: string | number = 0) {
  return call(app, 'POST', '/order/push', { orderId, cuserId: user.id, markupMoney, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat }, user.headers)
}
