import type { FastifyInstance } from 'fastify'
import { formatKilometres } from '../../contract/rules/distance.ts'
import { estimateMoneyText, yuanToFen } from '../../contract/rules/fare.ts'
import { issueToken } from '../../server/src/http/auth.ts'

const STOPS = [
  { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路', telephone: '王师傅:13900000001' },
  { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路', telephone: ':13900000002' },
  { lng: 113.655, lat: 34.765, positionName: '河南博物院', address: '金水区农业路8号', telephone: '李女士:13900000003' },
]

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
  const orderIds: number[] = []
  for (let i = 0; i < orders; i++) {
    const meters = 6_000 + i * 37
    const order = await send(app, 'POST', '/order/create', {
      departDate: '2026-12-24 10:00', cuserId: user.id, carmodelId: cls.id,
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
