/*
 * Fills a benchmark database before any load is applied. One half plays a shipper: it writes the
 * user row and a token directly, then places orders by sending forms to the app in process, so
 * they pass through the ordinary route handlers. The other half writes drivers, tokens and
 * positions straight to the tables in batches. Both hand back ids and tokens, which the caller
 * needs to sign its own requests.
 */
import type { FastifyInstance } from 'fastify'
import { formatKilometres } from '../../contract/rules/distance.ts'
import { estimateMoneyText, yuanToFen } from '../../contract/rules/fare.ts'
import type { Db } from '../../server/src/db/database.ts'
import { issueToken } from '../../server/src/http/auth.ts'
import { issueDriverToken } from '../../server/src/tracking/drivers.ts'
import { formatWallTime, wallTimeAt } from '../../contract/rules/dateTime.ts'

const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
  { lng: 113.655, lat: 34.765, positionName: '河南博物院', address: '金水区农业路8号', telephone: '李女士:13900000003' },
]

/**
 * The request goes through Fastify's inject, so no port is opened. Success is judged by the
 * envelope's status alone, and a refusal throws, so seeding stops at the first order, stop or push
 * the app turns down.
 */
async function send(app: FastifyInstance, method: 'GET' | 'POST', url: string, params: Record<string, string | number>, token: string) {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({ method, url, payload: form, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' } })
  const body = res.json() as { status: boolean; msg: string; data: { id: number } }
  if (!body.status) throw new Error(`${url}: ${body.msg}`)
  return body.data
}

/** A signed-in shipper with `orders` dispatched orders of three stops each, made through the endpoints. */
export async function seedShipper(app: FastifyInstance, orders: number) {
  const { db } = app.ctx
  const user = await db
    .insertInto('clientUser')
    .values({ telephone: '13800000000', username: '压测货主', headImg: '', recommendCode: `B${Math.random().toString(36).slice(2, 9)}`, createdAt: '2026-12-01 09:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(db, user.id, app.ctx.now())
  const cls = await db.selectFrom('clientCarmodel').selectAll().orderBy('sortOrder').executeTakeFirstOrThrow()
  const prices = { startPriceFen: yuanToFen(Number(cls.startPriceFen) / 100)!, unitPriceFen: yuanToFen(Number(cls.unitPriceFen) / 100)! }
  // Tomorrow on the server's clock, in the city's zone: a fixed date would one day be refused as past.
  const departDate = formatWallTime({ ...wallTimeAt(app.ctx.now() + 24 * 3600_000, app.ctx.settings.timeZone), hour: 10, minute: 0 }, { seconds: false })
  const orderIds: number[] = []
  for (let i = 0; i < orders; i++) {
    // Each order gets its own distance: 6000 m for the first, 6037 m for the second, 13363 m for
    // the 200th, so mileage and estimate do not all come from one value.
    const meters = 6_000 + i * 37
    const order = await send(app, 'POST', '/order/create', {
      departDate, cuserId: user.id, carmodelId: cls.id,
      isCarry: 0, isReceipt: 1, isHandcart: 0, isPayments: 0, isCollecting: 0, isBack: 0, remark: `第${i + 1}单`,
      goodsMoney: 0, gathering: 0, estimateMoney: estimateMoneyText(meters, 3, prices, false), nightMoney: 0,
      mileage: formatKilometres(meters), orderType: 0,
    }, token)
    for (const stop of STOPS) await send(app, 'POST', '/orderNode/add', { orderId: order.id, ...stop }, token)
    await send(app, 'POST', '/order/push', { orderId: order.id, cuserId: user.id, markupMoney: 5, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat }, token)
    orderIds.push(order.id)
  }
  return { id: user.id, token, orderIds }
}

/**
 * `n` drivers on duty, numbered on from `from`: signed in, each with a position reported near
 * `around` (within `spreadDegrees`), as drivers who have been reporting for a while.
 */
export async function seedDrivers(db: Db, n: number, from: number, around: { lng: number; lat: number }, spreadDegrees: number) {
  const now = Date.now()
  const drivers: { id: number; token: string; lng: number; lat: number }[] = []
  // Math.random() - 0.5, doubled, lies in [-1, 1), so 113.63 with a spread of 0.1 gives 113.53 to
  // 113.73. The result keeps six decimals, the precision the bench later reports the position
  // with.
  const spread = (x: number) => Math.round((x + (Math.random() - 0.5) * 2 * spreadDegrees) * 1e6) / 1e6
  for (let start = 0; start < n; start += 1000) {
    // For n = 2500 the batches are 1000, 1000 and 500; an n of 0 inserts nothing and returns an
    // empty list.
    const count = Math.min(1000, n - start)
    const rows = await db
      .insertInto('driverUser')
      .values(Array.from({ length: count }, (_, i) => ({ telephone: `137${String(from + start + i).padStart(8, '0')}`, username: '压测司机', platenumber: '豫A·C0000', headImg: '', passwordHash: 'none', star: null, createdAt: now })))
      .returning('id')
      .execute()
    // Id, token and position are joined in one object here, so nothing depends on the order in
    // which the insert returned its rows.
    const placed = await Promise.all(rows.map(async (r) => ({ id: r.id, token: await issueDriverToken(db, r.id, now), lng: spread(around.lng), lat: spread(around.lat) })))
    await db.insertInto('driverPosition').values(placed.map((d) => ({ duserId: d.id, lng: d.lng, lat: d.lat, reportedAt: now, creditedAt: now }))).execute()
    drivers.push(...placed)
  }
  return drivers
}
