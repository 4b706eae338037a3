// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Database } from '../db/schema.ts'
import { NOT_SIGNED_IN } from '../http/auth.ts'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { build, call, DIALECTS, signedInUser, warmPool, type TestUser } from '../test/helper.ts'
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { formatKilometres } from '../../../contract/rules/distance.ts'
import { drivingMetres } from '../places/geo.ts'
import { FAR_DEPARTURE, MAX_STOPS, PAST_DEPARTURE, SHORT_DRIVING, SHORT_MILEAGE, WRONG_ESTIMATE, WRONG_NIGHT, WRONG_STOP_ESTIMATE } from './rules.ts'
import { canStep, stepOrder } from './states.ts'
import { orderAnswer } from './answers.ts'
import { createParams, DAY, NIGHT, placeOrder, push, STOPS, TOMORROW } from './test/fixture.ts'

/**
 * Writes the state straight into the row, past stepOrder, so a test can start from a state such as
 * 3 without walking the order there.
 */
async function setStatus(app: FastifyInstance, orderId: number, orderStatus: number) {
  await app.ctx.db.updateTable('clientOrder').set({ orderStatus }).where('id', '=', orderId).execute()
}

/**
 * A count yields one row even for an empty table, so a refused creation reads as 0 here rather
 * than as a missing row.
 */
async function orderCount(app: FastifyInstance) {
  const row = await app.ctx.db.selectFrom('clientOrder').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return row.n
}

describe('vehicle classes and the night rule', () => {
  it('lists the seeded classes in order with yuan prices and served pictures', async () => {
    const app = await build()
    const { body } = await call(app, 'GET', '/clientCarmodel/list')
    expect(body.status).toBe(true)
    expect(body.data.map((c: { name: string }) => c.name)).toEqual(['小面包车', '中面包车', '皮卡', '小货车', '3.8米厢货', '4.2米厢货'])
    // The table keeps prices in fen and the answer gives yuan: 3000 fen come out as 30 and 250 as
    // 2.5.
    expect(body.data[0]).toMatchObject({ startPrice: 30, unitPrice: 2.5, capacity: 0.5, length: 1.8, width: 1.2, height: 1.1, carImg: 'carimg/minivan.png' })
    for (const c of body.data) {
      // No Accept header is sent, so the stored PNG comes back rather than its WebP twin, and the
      // bytes checked below are a PNG's.
      const image = await app.inject({ method: 'GET', url: `/${c.carImg}` })
      expect(image.statusCode).toBe(200)
      expect(image.headers['content-type']).toBe('image/png')
      expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  // The three addresses fail for different reasons: an encoded slash that would climb to a source
  // file, a known name with another extension, and a name with no picture behind it.
  it.each(['/carimg/..%2Froutes.ts', '/carimg/minivan.svg', '/carimg/nothing.png'])('answers 404 for %s', async (url) => {
    const app = await build()
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('gets one class and refuses an unknown or malformed one', async () => {
    const app = await build()
    const list = (await call(app, 'GET', '/clientCarmodel/list')).body.data
    expect((await call(app, 'GET', '/clientCarmodel/get', { id: list[1]!.id })).body.data).toEqual(list[1])
    // 999 is well formed but matches no class, while abc is refused as malformed; the two messages
    // must stay apart. Both are told by status false in the body.
    expect((await call(app, 'GET', '/clientCarmodel/get', { id: 999 })).body).toEqual({ status: false, msg: '该车型不存在', data: null })
    expect((await call(app, 'GET', '/clientCarmodel/get', { id: 'abc' })).body).toMatchObject({ status: false, msg: '车型不正确' })
  })

  it('answers the night rule', async () => {
    const app = await build()
    expect((await call(app, 'GET', '/nightPrice/info')).body.data).toEqual({ startTime: '22:00', endTime: '06:00', nightPrice: 20 })
  })

  it('seeds only once', async () => {
    const app = await build()
    const { seed } = await import('./seed.ts')
    // The app's database already holds the six classes, so a second run that inserted blindly
    // would leave twelve.
    await seed(app.ctx.db)
    expect((await call(app, 'GET', '/clientCarmodel/list')).body.data).toHaveLength(6)
  })
})

describe('an order from creation to dispatch', () => {
  it('creates, stores the stops in order, dispatches with the markup', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // 12 km, three stops on 小面包车 (30 + 7 × 2.5 + 5), at night, with goods money advanced as typed
    const order = await placeOrder(app, user, { meters: 12_000, stops: 3 }, { departDate: NIGHT, nightMoney: 20, isPayments: 1, goodsMoney: '+500', remark: '易碎品，轻拿轻放' })
    // State 1 is an order created but not yet dispatched; dispatch takes it to 0. The total adds
    // up as 52.50 for the estimate, 20 for the night and 500 for the goods: 572.50. The typed +500
    // is read as the number 500.
    expect(order).toMatchObject({ orderStatus: 1, estimateMoney: '52.50', mileage: '12.00', nightMoney: 20, goodsMoney: 500, totalMoney: 572.5, duserId: null, comment: false })
    expect(order.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(order.orderNo).toMatch(/^\d{16}$/)

    const nodes = (await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, user.headers)).body.data
    // The names come back in the order the stops were added. A route is driven and measured in
    // that order, so a list sorted otherwise would describe another trip.
    expect(nodes.map((n: { positionName: string }) => n.positionName)).toEqual(['二七广场', '紫荆山公园', '河南博物院'])
    expect(nodes[1]).toMatchObject({ lng: 113.645, lat: 34.75, address: '金水区金水路', telephone: ':13900000002' })

    expect((await push(app, user, order.id, 15)).body).toMatchObject({ status: true })
    const read = (await call(app, 'GET', '/order/getOrderById', { id: order.id }, user.headers)).body.data
    // Dispatch adds the markup to the total, 572.50 + 15 = 587.50, and leaves the estimate as it
    // was priced.
    expect(read).toMatchObject({ orderStatus: 0, markupMoney: 15, totalMoney: 587.5, estimateMoney: '52.50', remark: '易碎品，轻拿轻放' })
    // The answer's schema lets every field of the record through.
    const row = await app.ctx.db.selectFrom('clientOrder').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    // Fastify's serializer drops properties that a response schema does not list. Comparing the
    // answer with orderAnswer on the stored row makes a field added to one but forgotten in the
    // other fail here.
    expect(read).toEqual(orderAnswer(row, app.ctx.settings.timeZone))
    const stored = await app.ctx.db.selectFrom('clientOrder').select(['startLng', 'startLat']).where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ startLng: STOPS[0]!.lng, startLat: STOPS[0]!.lat })
  })

  it('answers the creation time in the service’s time zone, whatever the server’s own', async () => {
    // 16:05:09 UTC is 00:05:09 the next day in Shanghai, so both the creation time and the date
    // inside the order number must show the 24th. A server that used its own zone or UTC would
    // show the 23rd.
    const at = Date.parse('2026-12-23T16:05:09Z')
    const app = await build({ timeZone: 'Asia/Shanghai' }, { now: () => at })
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    expect(order.createDate).toBe('2026-12-24 00:05:09')
    // The number is eight digits of date and the id padded to eight: order 1 of that day reads
    // 2026122400000001.
    expect(order.orderNo).toBe(`20261224${String(order.id).padStart(8, '0')}`)
  })

  it('accepts the estimate of any exact distance that rounds to the mileage sent', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // 12.004 km is priced 52.51 and sent as 12.00 km
    const order = await placeOrder(app, user, { meters: 12_004, stops: 3, isBack: 1 })
    // The return trip makes it 1.3 times 52.51, which is 68.263 and rounds to 68.26. Priced from
    // the rounded 12.00 km it would be 68.25, so a check for exact equality with the mileage sent
    // would refuse an honest order.
    expect(order).toMatchObject({ estimateMoney: '68.26', mileage: '12.00' })
    expect((await push(app, user, order.id)).body.status).toBe(true)
  })

  it('keeps the stops of an order as a common route', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    // The order is still in state 1 here: a route can be kept from it without dispatching first.
    const res = await call(app, 'POST', '/order/saveOrderRoute', { orderId: order.id, cuserId: user.id, routeName: '周一路线' }, user.headers)
    expect(res.body).toMatchObject({ status: true, msg: '常用路线保存成功' })
    const route = await app.ctx.db.selectFrom('clientRoute').selectAll().executeTakeFirstOrThrow()
    expect(route).toMatchObject({ cuserId: user.id, name: '周一路线' })
    const nodes = await app.ctx.db.selectFrom('clientNode').selectAll().where('routeId', '=', route.id).orderBy('id').execute()
    // The stops are copied into the route's own rows. Ordering by id shows that they were inserted
    // in the order's sequence, which is the sequence the route would be driven in.
    expect(nodes.map((n) => [n.positionName, n.telephone])).toEqual(STOPS.map((s) => [s.positionName, s.telephone]))
    const empty = await call(app, 'POST', '/order/saveOrderRoute', { orderId: order.id, cuserId: user.id, routeName: '' }, user.headers)
    expect(empty.body).toMatchObject({ status: false, msg: '请输入路线名称' })
  })

  it('keeps no more routes from orders than a shipper may keep', async () => {
    const app = await build({ maxRoutesPerShipper: 2 })
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    const save = async (routeName: string) => (await call(app, 'POST', '/order/saveOrderRoute', { orderId: order.id, cuserId: user.id, routeName }, user.headers)).body
    // The elements of an array literal are awaited from left to right, so the second save starts
    // after the first is stored, and the third meets a full list of two.
    expect([(await save('一')).status, (await save('二')).status]).toEqual([true, true])
    expect(await save('三')).toMatchObject({ status: false, msg: '常用路线最多保存2条，请先删除不用的路线' })
    // Reading the table shows that the refused third save left no row behind and that no older
    // route made way for it.
    expect(await app.ctx.db.selectFrom('clientRoute').select('name').orderBy('id').execute()).toEqual([{ name: '一' }, { name: '二' }])
  })
})

describe('amounts are the server’s', () => {
  // The plan is what createParams prices the order from; the overrides then replace single fields,
  // so a case can send figures that do not belong together. Borrowing the helper's parameter type
  // keeps the cases in step with it.
  type Case = [name: string, plan: Parameters<typeof createParams>[2], overrides: Record<string, string | number>, msg: string]
  // Creation does not know the stops yet, so an estimate passes if it fits some stop count. A
  // mileage of 9.00 gives 30 + 4 × 2.5 = 40.00 for two stops and 45.00 for three, and 52.50 is
  // neither. With the return trip the cheapest 12 km cost 47.50 × 1.3 = 61.75, so an unraised
  // 52.50 is too low. Amounts whose flag is off must be 0, or they would enter the total without
  // having been chosen.
  it.each<Case>([
    ['a lowered estimate', { meters: 12_000, stops: 3 }, { estimateMoney: '40.00' }, WRONG_ESTIMATE],
    // 12 km on two stops allows 47.49 to 47.51 (the exact distance lies within 5 m)
    ['an estimate two fen under the lowest', { meters: 12_000, stops: 2 }, { estimateMoney: '47.47' }, WRONG_ESTIMATE],
    ['an estimate two fen over the highest', { meters: 12_000, stops: 2 }, { estimateMoney: '47.53' }, WRONG_ESTIMATE],
    ['a lowered mileage', { meters: 12_000, stops: 3 }, { mileage: '9.00' }, WRONG_ESTIMATE],
    ['a unit price other than the class’s', { meters: 12_000, stops: 3, unitPrice: 2 }, {}, WRONG_ESTIMATE],
    ['no return-trip raise with 返程', { meters: 12_000, stops: 3 }, { isBack: 1 }, WRONG_ESTIMATE],
    ['no night surcharge at night', { meters: 12_000, stops: 3 }, { departDate: NIGHT, nightMoney: 0 }, WRONG_NIGHT],
    ['a night surcharge by day', { meters: 12_000, stops: 3 }, { departDate: DAY, nightMoney: 20 }, WRONG_NIGHT],
    ['a lowered night surcharge', { meters: 12_000, stops: 3 }, { departDate: `${TOMORROW} 06:59`, nightMoney: 10 }, WRONG_NIGHT],
    ['goods money with its flag off', { meters: 12_000, stops: 3 }, { goodsMoney: 300 }, '未选择代付，代付货款必须为0'],
    ['collected money with its flag off', { meters: 12_000, stops: 3 }, { gathering: 300 }, '未选择代收，代收货款必须为0'],
    ['both goods options on', { meters: 12_000, stops: 3, isBack: 1 }, { isPayments: 1, goodsMoney: 100, isCollecting: 1, gathering: 100 }, '代付和代收不能同时选择'],
    ['collecting without the return trip', { meters: 12_000, stops: 3 }, { isCollecting: 1, gathering: 100 }, '选择代收时须同时选择返程'],
    ['an unknown class', { meters: 12_000, stops: 3 }, { carmodelId: 999 }, '该车型不存在'],
  ])('refuses %s and stores nothing', async (_name, plan, overrides, msg) => {
    // A new app for every case means an empty order table, so the count of 0 below speaks for this
    // request alone.
    const app = await build()
    const user = await signedInUser(app)
    const res = await call(app, 'POST', '/order/create', await createParams(app, user, plan, overrides), user.headers)
    expect(res.body).toEqual({ status: false, msg, data: null })
    expect(await orderCount(app)).toBe(0)
  })

  // The start price covers the first 5 km, so 4.2 km cost 30 whatever the unit price, and a third
  // stop adds nothing at 4.95 km. The night rule answers 06:00 as its end, yet a departure at
  // 06:30 still carries the 20 yuan: the closing hour counts as night. Amounts may come as 300 or
  // 20.00.
  it.each<[string, Parameters<typeof createParams>[2], Record<string, string | number>]>([
    ['4.2 km with two stops: the start price', { meters: 4_200, stops: 2 }, {}],
    // the three stops are 4.92 km apart by road
    ['within 5 km the stop count does not matter', { meters: 4_950, stops: 3 }, {}],
    ['返程 with collected money', { meters: 12_000, stops: 3, isBack: 1 }, { isCollecting: 1, gathering: '300' }],
    ['the hour the night ends', { meters: 12_000, stops: 3 }, { departDate: `${TOMORROW} 06:30`, nightMoney: '20.00' }],
  ])('passes matching amounts: %s', async (_name, plan, overrides) => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user, plan, overrides)
    // Creation and dispatch check the figures separately, the second time against the stored
    // stops, so matching amounts have to pass both.
    expect((await push(app, user, order.id)).body).toMatchObject({ status: true })
  })

  // 5 yuan more on the start price looks like one stop fewer: creation accepts it and the stops
  // stored settle it at dispatch; another unit price fits no stop count at all.
  it.each([
    ['start price', { startPriceFen: 3500 }, 'push', WRONG_STOP_ESTIMATE],
    ['unit price', { unitPriceFen: 300 }, 'create', WRONG_ESTIMATE],
  ] as const)('refuses an estimate priced before the class’s %s changed (at %s)', async (_name, change, refusedAt, msg) => {
    const app = await build()
    const user = await signedInUser(app)
    // The parameters are made before the class changes, like an order form left open while prices
    // move. With the start price at 35, two stops cost 35 + 17.50 = 52.50, the same as three stops
    // did before. At 3 yuan a kilometre two stops cost 51.00 and three 56.00, so 52.50 fits
    // neither.
    const params = await createParams(app, user, { meters: 12_000, stops: 3 })
    await app.ctx.db.updateTable('clientCarmodel').set(change).where('id', '=', Number(params.carmodelId)).execute()
    const created = await call(app, 'POST', '/order/create', params, user.headers)
    if (refusedAt === 'create') {
      expect(created.body).toEqual({ status: false, msg, data: null })
      expect(await orderCount(app)).toBe(0)
      return
    }
    expect(created.body.status).toBe(true)
    // The three stops must be stored before dispatch: with fewer than two, the refusal would be
    // about missing stops. With them the new price is 57.50, and the 52.50 sent no longer passes.
    for (const stop of STOPS) expect((await call(app, 'POST', '/orderNode/add', { orderId: created.body.data.id, ...stop }, user.headers)).body.status).toBe(true)
    expect((await push(app, user, created.body.data.id)).body).toEqual({ status: false, msg, data: null })
  })

  it('checks the estimate against the stops at dispatch', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // priced for three stops, only two stored
    const params = await createParams(app, user, { meters: 12_000, stops: 3 })
    const order = (await call(app, 'POST', '/order/create', params, user.headers)).body.data
    for (const stop of STOPS.slice(0, 2)) await call(app, 'POST', '/orderNode/add', { orderId: order.id, ...stop }, user.headers)
    // Two stops over 12 km cost 47.50, but the order says 52.50. Creation had let that through as
    // the price of three stops; the stored stops now decide.
    expect((await push(app, user, order.id)).body).toEqual({ status: false, msg: WRONG_STOP_ESTIMATE, data: null })
    // A refused dispatch leaves the order in state 1, where it can still take stops or be
    // dispatched again.
    expect((await call(app, 'GET', '/order/getOrderById', { id: order.id }, user.headers)).body.data.orderStatus).toBe(1)
  })

  it('refuses a mileage shorter than the straight line through the stops', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // about 3.8 km of straight line between the three stops
    const order = await placeOrder(app, user, { meters: 3_200, stops: 3 })
    // At 3.2 km the price is the plain start price for two stops or three, so the estimate is
    // right and the mileage alone brings the refusal.
    expect((await push(app, user, order.id)).body).toEqual({ status: false, msg: SHORT_MILEAGE, data: null })
  })

  describe('the mileage against the driving distance through the stops', () => {
    // About 20.1 km of straight line east of the first stop; 26.1 km by the road model.
    const FAR = { lng: 113.845, lat: 34.746, positionName: '中牟县城', address: '中牟县青年路', telephone: ':13900000009' }
    // Two stops make one leg, so this single distance is the whole sum that localDriving gives for
    // the order.
    const DRIVEN = drivingMetres(STOPS[0]!, FAR)

    /** A two-stop order from the first stop to FAR, priced for `meters`. */
    async function farOrder(app: FastifyInstance, user: TestUser, meters: number) {
      // The price is made for two stops because exactly two are stored below; otherwise the
      // estimate would be refused before the mileage came into question.
      const created = await call(app, 'POST', '/order/create', await createParams(app, user, { meters, stops: 2 }), user.headers)
      expect(created.body.status).toBe(true)
      for (const stop of [STOPS[0]!, FAR]) expect((await call(app, 'POST', '/orderNode/add', { orderId: created.body.data.id, ...stop }, user.headers)).body.status).toBe(true)
      return created.body.data.id as number
    }

    // 20.1 km satisfies the straight line but not the 26.1 km by road, so the first case fails on
    // the driving check. The others fix the tolerance: 40 m short of the road still passes and 60
    // m short does not, which leaves room for a phone's rounding.
    it.each([
      ['the straight line, priced for 20.1 km', 20_100, SHORT_DRIVING],
      ['60 m short of the road', DRIVEN - 60, SHORT_DRIVING],
      ['the road as the phone sums it', DRIVEN, null],
      ['40 m short of the road', DRIVEN - 40, null],
    ])('at dispatch, %s: %s', async (_name, meters, msg) => {
      const app = await build()
      const user = await signedInUser(app)
      const orderId = await farOrder(app, user, meters)
      const res = await push(app, user, orderId)
      // An accepted order answers the mileage the phone sent, formatted, not the server's own
      // measurement: 40 m short of the road stays 40 m short.
      if (msg) expect(res.body).toEqual({ status: false, msg, data: null })
      else expect(res.body).toMatchObject({ status: true, data: { mileage: formatKilometres(meters) } })
    })

    it('asks the configured map host for each leg, and falls back to the straight line (logged) when it cannot answer', async () => {
      const asked: Array<Record<string, string>> = []
      let failing = false
      const host = Fastify()
      host.get('/direction/v2/driving', async (request, reply) => {
        asked.push(request.query as Record<string, string>)
        if (failing) return reply.status(502).send('bad gateway')
        // The first route is longer than the second on purpose: it shows that the first one
        // counts, not the shortest.
        return { status: 0, message: 'ok', result: { routes: [{ distance: 30_000 }, { distance: 28_000 }] } }
      })
      // Port 0 lets the system pick a free one, so runs side by side do not collide.
      const address = await host.listen({ host: '127.0.0.1', port: 0 })
      try {
        const lines: string[] = []
        // This app is built directly so that it gets the map host's address and a log the test can
        // read; at level warn the fallback's warning is written.
        const app = await buildApp({ settings: testSettings({ mapHost: address, logLevel: 'warn' }), logStream: { write: (line) => void lines.push(line) } })
        try {
          const user = await signedInUser(app)
          // 29 km lies above the 26.1 km of the local road model and above the host's second route
          // of 28 km, but below its first of 30 km. A refusal is therefore possible only if the
          // host was asked and its first route used.
          const shortOfHost = await farOrder(app, user, 29_000)
          expect((await push(app, user, shortOfHost)).body).toMatchObject({ status: false, msg: SHORT_DRIVING })
          // One entry for a creation and a dispatch: the host is asked at dispatch, once for the
          // single leg, with latitude before longitude.
          expect(asked).toEqual([{ origin: `${STOPS[0]!.lat},${STOPS[0]!.lng}`, destination: `${FAR.lat},${FAR.lng}`, ak: app.ctx.settings.mapAk }])

          // From here the host answers 502. hostDriving turns that into undefined, which means the
          // distance is unknown, not that the order is wrong.
          failing = true
          // The same 20.1 km are refused when a driving distance is known. Here they pass, since a
          // map service that is down must not stop shippers from dispatching.
          const straight = await farOrder(app, user, 20_100)
          expect((await push(app, user, straight)).body).toMatchObject({ status: true })
          expect(lines.join('')).toContain('the mileage is held to the straight line only')
          // The key travels in the query of each request, so the warning may name the host but not
          // the full address.
          expect(lines.join('')).not.toContain(app.ctx.settings.mapAk)
        } finally {
          // The app is closed before the host it calls; the nested finally blocks keep that order
          // even when an expectation fails.
          await app.close()
        }
      } finally {
        await host.close()
      }
    })
  })

  // The markup is a whole number of yuan in its plain spelling. 007 is refused although a number
  // parser would take it as 7, and 10000 lies over the limit.
  it.each([
    ['-5', '加价不能为负数'],
    ['5.5', '加价必须是整数金额'],
    ['007', '加价必须是整数金额'],
    ['10000', '加价超出最大限额'],
  ])('refuses the markup %s', async (markup, msg) => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    expect((await push(app, user, order.id, markup)).body).toMatchObject({ status: false, msg })
  })

  it('refuses a start position other than the first stop', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    // The third stop is a real place of this order but not its start. Dispatch compares the
    // position with the first stop, not with the whole list.
    const res = await call(app, 'POST', '/order/push', { orderId: order.id, cuserId: user.id, markupMoney: 0, lng: STOPS[2]!.lng, lat: STOPS[2]!.lat }, user.headers)
    expect(res.body).toMatchObject({ status: false, msg: '出发地位置与订单不符' })
  })
})

describe('the departure lies between now and the picker’s last day', () => {
  // 10:00:30 in Shanghai
  const NOW = Date.UTC(2026, 11, 23, 2, 0, 30)
  // With the clock at 10:00:30, 09:51 still passes and 09:49 does not, so a departure may lie some
  // ten minutes back, for a form filled in slowly. The far end goes by calendar days in the
  // service's zone: 30 days after 23 December is 22 January, open until 23:59, and one minute
  // later is too far.
  it.each([
    ['2000-01-01 10:00', PAST_DEPARTURE],
    ['2026-12-23 09:49', PAST_DEPARTURE],
    ['2026-12-23 09:51', null],
    ['2026-12-23 10:00', null],
    ['2027-01-22 23:59', null],
    ['2027-01-23 00:00', FAR_DEPARTURE],
  ])('%s: %s', async (departDate, msg) => {
    const app = await build({}, { now: () => NOW })
    const user = await signedInUser(app)
    // The two departures around midnight fall in the night and need the 20 yuan. Without them, the
    // refusal or success would turn on the surcharge instead of the date.
    const night = departDate.endsWith('23:59') || departDate.endsWith('00:00')
    const res = await call(app, 'POST', '/order/create', await createParams(app, user, { meters: 12_000, stops: 3 }, { departDate, nightMoney: night ? 20 : 0 }), user.headers)
    if (msg) {
      expect(res.body).toEqual({ status: false, msg, data: null })
      expect(await orderCount(app)).toBe(0)
    } else expect(res.body).toMatchObject({ status: true, data: { departDate } })
  })
})

describe('bad input is refused and nothing stored', () => {
  // Each case spoils one thing in an otherwise valid order, so the message shows which check
  // refused it. The goods money cases switch isPayments on for that reason: with the flag off, the
  // amount would be refused for the flag. 2026-02-30 matches the pattern but is no day, and 201
  // characters are one over the remark's limit.
  it.each([
    ['a malformed class id', { carmodelId: '1x' }, '车型不正确'],
    ['an amount with letters', { estimateMoney: '5a.00' }, '预估费用金额格式不正确'],
    ['too many decimals', { estimateMoney: '52.505' }, '预估费用金额格式不正确'],
    ['a negative amount', { nightMoney: '-20' }, '夜间服务费不能为负数'],
    ['goods money with decimals', { isPayments: 1, goodsMoney: '12.5' }, '代付货款必须是整数金额'],
    ['goods money over the limit', { isPayments: 1, goodsMoney: '10000' }, '代付货款超出最大限额'],
    ['a date in the wrong pattern', { departDate: '2026/12/24 10:00' }, '用车时间格式不正确'],
    ['a date that does not exist', { departDate: '2026-02-30 10:00' }, '用车时间不是有效的时间'],
    ['a flag other than 0/1', { isCarry: 2 }, '搬运只能是0或1'],
    ['an order type other than 0/1', { orderType: 3 }, '订单类型不正确'],
    ['an overlong remark', { remark: '备'.repeat(201) }, '备注不能超过200个字'],
    ['a mileage with letters', { mileage: '12km' }, '行驶里程格式不正确'],
  ])('%s', async (_name, overrides, msg) => {
    const app = await build()
    const user = await signedInUser(app)
    const res = await call(app, 'POST', '/order/create', await createParams(app, user, { meters: 12_000, stops: 3 }, overrides), user.headers)
    expect(res.body).toEqual({ status: false, msg, data: null })
    expect(await orderCount(app)).toBe(0)
  })

  // A contact is a name, a colon and a number, and either side may be empty, even both. A name may
  // itself hold a colon, so the last one is the separator. Forty characters are the longest name
  // allowed; the forty-first is refused in the cases below.
  it.each(['王:仓库:13900000001', ':13900000001', '王师傅:', ':', `${'张'.repeat(40)}:8613900000001`])('stores the contact %s as sent', async (telephone) => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user, { meters: 12_000, stops: 0 })
    // The telephone comes after the spread stop and so replaces the stop's own.
    const res = await call(app, 'POST', '/orderNode/add', { orderId: order.id, ...STOPS[0]!, telephone }, user.headers)
    expect(res.body).toMatchObject({ status: true, data: { telephone } })
  })

  // A lenient parser would read 113.6e as 113.6, so the format has to be checked before the number
  // is used. Without a colon nothing tells name from number, and the contact is refused rather
  // than guessed at.
  it.each([
    ['outside the service area', { lng: 120.1, lat: 30.2 }, '该地点不在服务区域内'],
    ['a coordinate with letters', { lng: '113.6e' }, '经度格式不正确'],
    ['an overlong contact name', { telephone: '张'.repeat(41) + ':13900000001' }, '联系人姓名不能超过40个字'],
    ['markup for a number', { telephone: '<script>alert(1)</script>:139' }, '请输入正确的联系电话'],
    ['markup after the number', { telephone: '王:13900000001<img src=x onerror=alert(1)>' }, '请输入正确的联系电话'],
    ['a contact without its separator', { telephone: '13900000001' }, '联系电话格式不正确'],
    ['a line break in the name', { telephone: '王\n师傅:13900000001' }, '联系人姓名格式不正确'],
    ['no place name', { positionName: '' }, '缺少参数：地点名称'],
  ])('refuses a stop %s', async (_name, overrides, msg) => {
    const app = await build()
    const user = await signedInUser(app)
    // The order starts without stops, so an empty list at the end shows that the refused one was
    // not stored.
    const order = await placeOrder(app, user, { meters: 12_000, stops: 0 })
    const res = await call(app, 'POST', '/orderNode/add', { orderId: order.id, ...STOPS[0]!, ...overrides }, user.headers)
    expect(res.body).toMatchObject({ status: false, msg })
    expect((await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, user.headers)).body.data).toEqual([])
  })
})

describe('order states move only along their steps', () => {
  // The codes do not rise with progress: 1 comes first, then 0, 2, 3 and 4, and 5 is withdrawn.
  // Comparing them by size would be wrong; the permitted steps have to be listed.
  const allowed = new Set(['1>0', '0>2', '2>3', '3>4', '0>5', '2>5'])
  const codes = [1, 0, 2, 3, 4, 5]
  // Six codes give 30 ordered pairs, six of them allowed. Testing the other 24 as well means that
  // a step added by mistake fails under its own name.
  it.each(codes.flatMap((from) => codes.filter((to) => to !== from).map((to) => [from, to] as const)))('step %i → %i', async (from, to) => {
    expect(canStep(from, to)).toBe(allowed.has(`${from}>${to}`))
  })

  it('walks an order from creation to delivery, and no step back or twice', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    const { db } = app.ctx
    // stepOrder takes the state it expects to leave and tells by its result whether the order
    // moved. The loop awaits each step, because the next one starts from the state the last one
    // left.
    for (const [from, to] of [[1, 0], [0, 2], [2, 3], [3, 4]] as const) expect(await stepOrder(db, order.id, from, to)).toBe(true)
    // The order is in state 4 by now, so a step from 3 finds nothing to move, though 3 to 4 is
    // allowed as such. That is how a repeated request is kept from counting twice.
    expect(await stepOrder(db, order.id, 3, 4)).toBe(false)
    expect(await stepOrder(db, order.id, 4, 0)).toBe(false)
    expect((await call(app, 'GET', '/order/getOrderById', { id: order.id }, user.headers)).body.data.orderStatus).toBe(4)
  })

  it('dispatches once, and takes no stops after dispatch', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    expect((await push(app, user, order.id)).body.status).toBe(true)
    // A second tap on the button gets its own message, not a second dispatch or a second markup.
    expect((await push(app, user, order.id)).body).toMatchObject({ status: false, msg: '订单已发布，请勿重复提交' })
    // The estimate and the mileage were checked against the stored stops at dispatch; a stop added
    // later would undo that check.
    const added = await call(app, 'POST', '/orderNode/add', { orderId: order.id, ...STOPS[0]! }, user.headers)
    expect(added.body).toMatchObject({ status: false, msg: '订单已发布，不能再添加途经地' })
  })

  it('refuses to dispatch an order with fewer than two stops', async () => {
    const app = await build()
    const user = await signedInUser(app)
    // 4 km cost the start price whatever the number of stops, so the refusal comes from the
    // missing second stop and not from the estimate.
    const order = await placeOrder(app, user, { meters: 4_000, stops: 1 })
    expect((await push(app, user, order.id)).body).toMatchObject({ status: false, msg: '订单途经信息不完整' })
  })

  // Withdrawal is open from states 0 and 2. Before dispatch there is nothing to withdraw, and from
  // 3 on the goods are on their way or delivered. Each refusal has its own message, so the shipper
  // learns why.
  it.each([
    [0, true, '订单已撤销'],
    [2, true, '订单已撤销'],
    [1, false, '订单尚未发布，无需撤销'],
    [3, false, '订单配送中，不能撤销'],
    [4, false, '订单已完成，不能撤销'],
  ])('withdrawal from state %i: %s', async (status, allowed, msg) => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    await setStatus(app, order.id, status)
    const res = await call(app, 'GET', '/order/revokeOrder', { orderId: order.id }, user.headers)
    expect(res.body).toMatchObject({ status: allowed, msg })
    const read = (await call(app, 'GET', '/order/getOrderById', { id: order.id }, user.headers)).body.data
    // The state is read back as well: a refusal must leave it where it was, and a success must end
    // in 5.
    expect(read.orderStatus).toBe(allowed ? 5 : status)
    // State 5 is final. Dispatching from it is refused, with the message for a withdrawn order
    // rather than the one for a repeated dispatch.
    if (allowed) expect((await push(app, user, order.id)).body).toMatchObject({ status: false, msg: '订单已撤销' })
  })

  // The two requests may arrive in either order, so each must succeed when the other has already
  // done its part. Revoking after the stops are gone still answers success, and so does removing
  // them after the withdrawal.
  it.each(['revoke first', 'delete first'])('withdraws and takes the stops off the lists either way round (%s)', async (way) => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    await push(app, user, order.id)
    const revoke = () => call(app, 'GET', '/order/revokeOrder', { orderId: order.id }, user.headers)
    const remove = () => call(app, 'GET', '/orderNode/deleteByOrder', { orderId: order.id }, user.headers)
    // The calls inside each array are awaited one after the other, so this tests an order of
    // arrival and not a race.
    const [a, b] = way === 'revoke first' ? [await revoke(), await remove()] : [await remove(), await revoke()]
    expect([a.body.status, b.body.status]).toEqual([true, true])
    // Sorts the answers back to revoke, then delete, whichever ran first, so one expectation
    // serves both ways.
    const msgs = way === 'revoke first' ? [a.body.msg, b.body.msg] : [b.body.msg, a.body.msg]
    expect(msgs).toEqual(['订单已撤销', '订单已撤下，司机不会再接此单'])
    expect((await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, user.headers)).body.data).toEqual([])
    const kept = await app.ctx.db.selectFrom('orderNode').select('id').where('orderId', '=', order.id).execute()
    // The list is empty, yet the three rows are still in the table: stops are hidden, not erased,
    // and code that reads orderNode directly has to allow for that.
    expect(kept).toHaveLength(3)
  })

  it('refuses to delete the stops of an order that cannot be withdrawn', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    await setStatus(app, order.id, 3)
    // Taking the stops off is a withdrawal too, so it is bound by the same states and gives the
    // same message. The stops stay listed, since a delivery under way needs them.
    expect((await call(app, 'GET', '/orderNode/deleteByOrder', { orderId: order.id }, user.headers)).body).toMatchObject({ status: false, msg: '订单配送中，不能撤销' })
    expect((await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, user.headers)).body.data).toHaveLength(3)
  })
})

describe.each(DIALECTS)('concurrent changes to one order on %s', (dialect) => {
  it('lets concurrent adds fill the stops up to the limit and no further', async () => {
    const app = await build({}, { interleaved: true, dialect })
    await warmPool(app)
    const user = await signedInUser(app)
    const order = await placeOrder(app, user)
    // The order already has three stops and MAX_STOPS + 5 more arrive together, so MAX_STOPS - 3
    // fit and eight are refused. If counting and inserting were not one unit, several requests
    // could read the same count and all go in.
    const answers = await Promise.all(
      Array.from({ length: MAX_STOPS + 5 }, () => call(app, 'POST', '/orderNode/add', { orderId: order.id, ...STOPS[2]! }, user.headers)),
    )
    expect(answers.filter((a) => a.body.status)).toHaveLength(MAX_STOPS - 3)
    // The set has one member, so the refused requests failed for the limit and not, say, for a
    // lock or a broken transaction.
    expect(new Set(answers.filter((a) => !a.body.status).map((a) => a.body.msg))).toEqual(new Set([`途经地最多${MAX_STOPS}个`]))
    expect((await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, user.headers)).body.data).toHaveLength(MAX_STOPS)
  })

  it('never both dispatches an order and adds a stop to it when the two race', async () => {
    const app = await build({}, { interleaved: true, dialect })
    await warmPool(app)
    const user = await signedInUser(app)
    // Which request wins is not fixed, so several rounds give both outcomes a chance.
    for (let i = 0; i < 5; i++) {
      const order = await placeOrder(app, user)
      const [pushed, added] = await Promise.all([push(app, user, order.id), call(app, 'POST', '/orderNode/add', { orderId: order.id, ...STOPS[2]! }, user.headers)])
      // This line rules out both succeeding. The count below rules out both failing: a refused
      // dispatch demands four stops, which is so only if the add went through.
      expect(pushed.body.status && added.body.status).toBe(false)
      const stored = (await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, user.headers)).body.data
      expect(stored).toHaveLength(pushed.body.status ? 3 : 4)
    }
  })
})

describe('ownership', () => {
  async function twoShippers() {
    const app = await build()
    const owner = await signedInUser(app)
    const other = await signedInUser(app)
    const order = await placeOrder(app, owner)
    return { app, owner, other, order }
  }

  // The last function builds the request from the order's id and the user who sends it, so a case
  // can use the caller's own id with somebody else's order.
  const asOther: [string, 'GET' | 'POST', string, (o: number, u: TestUser) => Record<string, string | number>, string][] = [
    ['add a stop', 'POST', '/orderNode/add', (orderId) => ({ orderId, ...STOPS[0]! }), '订单不存在'],
    ['read the stops', 'GET', '/orderNode/getListByOrder', (orderId) => ({ orderId }), '订单不存在'],
    ['read the order', 'GET', '/order/getOrderById', (id) => ({ id }), '订单不存在'],
    ['withdraw', 'GET', '/order/revokeOrder', (orderId) => ({ orderId }), '订单不存在'],
    ['delete the stops', 'GET', '/orderNode/deleteByOrder', (orderId) => ({ orderId }), '订单不存在'],
    ['dispatch as oneself', 'POST', '/order/push', (orderId, u) => ({ orderId, cuserId: u.id, markupMoney: 0, lng: STOPS[0]!.lng, lat: STOPS[0]!.lat }), '订单不存在'],
    ['keep the route as oneself', 'POST', '/order/saveOrderRoute', (orderId, u) => ({ orderId, cuserId: u.id, routeName: '偷来的' }), '订单不存在'],
  ]

  it.each(asOther)('another shipper cannot %s', async (_name, method, path, params, msg) => {
    const { app, owner, other, order } = await twoShippers()
    const res = await call(app, method, path, params(order.id, other), other.headers)
    // The answer is the one for an order that does not exist, so a stranger cannot learn from it
    // which ids are taken.
    expect(res.body).toEqual({ status: false, msg, data: null })
    const read = (await call(app, 'GET', '/order/getOrderById', { id: order.id }, owner.headers)).body.data
    // Read back as the owner, since the other shipper's view would show nothing: the state is
    // still 1, the three stops are there and no route was kept.
    expect(read.orderStatus).toBe(1)
    expect((await call(app, 'GET', '/orderNode/getListByOrder', { orderId: order.id }, owner.headers)).body.data).toHaveLength(3)
    expect(await app.ctx.db.selectFrom('clientRoute').select('id').execute()).toEqual([])
  })

  it.each([
    ['dispatch', '/order/push', { markupMoney: 0 }],
    ['keep the route', '/order/saveOrderRoute', { routeName: '周一路线' }],
  ])('another shipper cannot %s in the owner’s name', async (_name, path, extra) => {
    const { app, owner, other, order } = await twoShippers()
    // Here the cuserId is the owner's while the token is the other shipper's. The mismatch is
    // refused as not signed in, before the order is looked at, and the extra code lets the app
    // tell this from an ordinary refusal.
    const res = await call(app, 'POST', path, { orderId: order.id, cuserId: owner.id, ...extra }, other.headers)
    expect(res.body).toEqual({ status: false, msg: NOT_SIGNED_IN, data: null, code: 'signedOut' })
  })

  it('refuses every order endpoint without a sign-in token, and another shipper’s list or creation', async () => {
    const { app, owner, other, order } = await twoShippers()
    expect((await call(app, 'GET', '/order/getOrderById', { id: order.id })).body.msg).toBe(NOT_SIGNED_IN)
    expect((await call(app, 'GET', '/order/getListByUser', { cuserId: owner.id }, other.headers)).body.msg).toBe(NOT_SIGNED_IN)
    // The amounts and fields are right for the owner, so the token of the other shipper is the one
    // thing wrong with this request.
    const forged = await call(app, 'POST', '/order/create', await createParams(app, owner, { meters: 12_000, stops: 3 }), other.headers)
    expect(forged.body.msg).toBe(NOT_SIGNED_IN)
    expect((await call(app, 'GET', '/order/getOrderById', { id: 99999 }, owner.headers)).body.msg).toBe('订单不存在')
  })
})

describe('a shipper’s order list', () => {
  it('answers every order with its stops in order, newest first', async () => {
    const app = await build()
    const user = await signedInUser(app)
    const other = await signedInUser(app)
    const first = await placeOrder(app, user, { meters: 7_000, stops: 2 })
    const second = await placeOrder(app, user)
    // An order of another shipper, newer than both, must not turn up in the list below.
    await placeOrder(app, other)
    await push(app, user, second.id)
    const list = (await call(app, 'GET', '/order/getListByUser', { cuserId: user.id }, user.headers)).body.data
    expect(list.map((o) => o.id)).toEqual([second.id, first.id])
    expect(list[0]).toMatchObject({ orderStatus: 0, orderNo: second.orderNo, comment: false })
    // The stops of all listed orders must be sorted back to their own order: three for the second
    // and two for the first, neither mixed nor cut.
    expect(list[0]!.listNode.map((n) => n.positionName)).toEqual(['二七广场', '紫荆山公园', '河南博物院'])
    expect(list[1]!.listNode).toHaveLength(2)
  })

  it('answers every open and unrated order, and rated done ones only among the most recent done', async () => {
    const app = await build({ orderListDoneLimit: 2 })
    const user = await signedInUser(app)
    // Oldest first: done unrated, done rated, withdrawn, done rated, waiting, done rated.
    const plan: [status: number, rated: boolean][] = [[4, false], [4, true], [5, false], [4, true], [0, false], [4, true]]
    const ids: number[] = []
    for (const [status, rated] of plan) {
      const order = await placeOrder(app, user, { meters: 7_000, stops: 2 })
      // Set directly, as walking six orders through delivery and rating would test other code. The
      // rating is 0 or 1 in the table and true or false in the answer.
      await app.ctx.db.updateTable('clientOrder').set({ orderStatus: status, comment: rated ? 1 : 0 }).where('id', '=', order.id).execute()
      ids.push(order.id)
    }
    // With a limit of 2, the done orders in reach are the sixth and the fourth. The rated second
    // one lies beyond it and drops out, and so does the withdrawn third.
    const list = (await call(app, 'GET', '/order/getListByUser', { cuserId: user.id }, user.headers)).body.data
    // The two newest done ones whatever their rating, the old unrated one the badge counts, the open one.
    expect(list.map((o) => o.id)).toEqual([ids[5], ids[4], ids[3], ids[0]])
    expect(list.map((o) => o.listNode.length)).toEqual([2, 2, 2, 2])
    // Every field of a listed order passes its answer schema.
    expect(list[0]).toEqual({
      id: ids[5], orderNo: expect.stringMatching(/^\d{16}$/), orderStatus: 4, createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      departDate: expect.stringMatching(/ 10:00$/), totalMoney: expect.any(Number), comment: true,
      listNode: [{ positionName: '二七广场', address: '郑州市二七区解放路' }, { positionName: '紫荆山公园', address: '金水区金水路' }],
    })
  })

  it('sends a long list compressed with the security headers, a short answer plain', async () => {
    const app = await build()
    const user = await signedInUser(app)
    for (let i = 0; i < 6; i++) await placeOrder(app, user)
    const list = (encoding: string) => app.inject({ method: 'GET', url: `/order/getListByUser?cuserId=${user.id}`, headers: { ...user.headers, 'accept-encoding': encoding } })
    // The uncompressed body is the yardstick for the compressed ones. The six orders bring it over
    // 1024 characters, enough to be worth compressing.
    const plain = await list('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(1024)
    // Brotli is chosen although the client names it last; gzip serves a client that knows no
    // brotli.
    for (const [accepted, sent, decode] of [['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync]] as const) {
      const res = await list(accepted)
      expect(res.headers['content-encoding']).toBe(sent)
      expect(res.headers['content-security-policy']).toContain("default-src 'self'")
      // Decoded, the body must equal the plain one to the last character, so compressing cuts
      // nothing off.
      expect(decode(res.rawPayload).toString()).toBe(plain.body)
    }
    // The client accepts both encodings here, so the plain answer is due to its small size alone.
    const short = await app.inject({ method: 'GET', url: '/nightPrice/info', headers: { 'accept-encoding': 'gzip, br' } })
    expect(short.headers['content-encoding']).toBeUndefined()
  })

  it('reads the list in the same number of queries for 2 orders as for 20', async () => {
    let queries = 0
    // Kysely calls the log function for each query it runs, which makes a counter of it. The
    // database is made here instead of by the helper so that the function can be passed in.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }), log: () => void (queries += 1) })
    const server = await buildApp({ settings: testSettings(), database: { db, dialect: 'sqlite' } })
    try {
      const user = await signedInUser(server)
      const countFor = async () => {
        // Reset right before the request, so that placing the orders does not enter the count.
        queries = 0
        const res = await call(server, 'GET', '/order/getListByUser', { cuserId: user.id }, user.headers)
        expect(res.body.status).toBe(true)
        return { queries, orders: res.body.data.length }
      }
      for (let i = 0; i < 2; i++) await placeOrder(server, user)
      const few = await countFor()
      for (let i = 0; i < 18; i++) await placeOrder(server, user)
      const many = await countFor()
      // Makes sure that the lists really differed in size; equal query counts over equally long
      // lists would prove nothing.
      expect([few.orders, many.orders]).toEqual([2, 20])
      // A query per order for its stops would add 18 here. The stops of the whole list have to be
      // fetched together.
      expect(many.queries).toBe(few.queries)
      expect(many.queries).toBeLessThanOrEqual(3)
    } finally {
      await server.close()
      // The server was handed this database, so the test destroys it itself, after the server that
      // uses it has closed.
      await db.destroy()
    }
  })
})
