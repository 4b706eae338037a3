// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { openDatabase } from '../db/database.ts'
import type { Dialect } from '../db/database.ts'
import { STOPS } from '../ordering/test/fixture.ts'
import { stepOrder } from '../ordering/states.ts'
import { build, call, DIALECTS, postgresDatabase, signedInUser } from '../test/helper.ts'
import { drivingMetres } from '../places/geo.ts'
import { arrivalEstimate, NEARBY_DRIVERS_MAX, nextStopAfter, starOf } from './rules.ts'
import { testSettings, type Settings } from '../settings.ts'
import { PositionBook } from './positions.ts'
import { accept, FLEET_KEY, report, signedInDriver, waitingOrder, type TestDriver } from './test/drivers.ts'

/**
 * The first and the third stop, about 3.5 km apart: far beyond the 300 m within which a stop
 * counts as reached.
 */
const [START, LAST] = [STOPS[0]!, STOPS[2]!]
/** `km` due north of `at`, along its meridian, to the six decimals positioning gives. */
const north = (at: { lng: number; lat: number }, km: number) => ({ lng: at.lng, lat: Number((at.lat + km / 111.195).toFixed(6)) })
/**
 * For the tests that need no particular database. The suites run per dialect declare their own
 * function of this name, which hides this one.
 */
const server = (now?: () => number) => build({ fleetKey: FLEET_KEY }, now ? { now } : {})

/**
 * Reads the row itself, so a test can check what was stored and not only what an endpoint
 * answered. A missing order throws.
 */
async function orderStatus(app: Awaited<ReturnType<typeof build>>, id: number) {
  const row = await app.ctx.db.selectFrom('clientOrder').select(['orderStatus', 'duserId', 'comment']).where('id', '=', id).executeTakeFirstOrThrow()
  return { status: row.orderStatus, duserId: row.duserId, comment: row.comment }
}

/**
 * How a driver gets to a place is left to the caller, because time has to pass on the way: with a
 * standing clock the next stop, almost 2 km off, would be refused as a jump.
 */
type Drive = (driver: TestDriver, at: { lng: number; lat: number }) => Promise<void>

/** An order of `shipper` carried by `driver` to its end: accepted, paid, driven, finished. */
async function deliveredOrder(app: FastifyInstance, drive: Drive, shipper: Awaited<ReturnType<typeof signedInUser>>, driver: TestDriver) {
  const orderId = await waitingOrder(app, shipper)
  // Accepting needs a position that is fresh and near the start, so the driver reports there
  // first.
  await drive(driver, STOPS[0]!)
  expect((await accept(app, driver, orderId)).body.status).toBe(true)
  // Moves the order from accepted (2) to delivering (3) directly, without going through a payment.
  await stepOrder(app.ctx.db, orderId, 2, 3)
  // The start is stop 0 and needs no arrival. The others are visited in order, since progress
  // halts at the first stop not yet reached.
  for (const stop of STOPS.slice(1)) await drive(driver, stop)
  expect((await call(app, 'POST', '/driver/finish', { orderId }, driver.headers)).body.status).toBe(true)
  return orderId
}

/** The server on an in-memory SQLite whose queries interleave, or on a fresh PostgreSQL database. */
function serverOn(dialect: Dialect, now?: () => number, settings: Partial<Settings> = {}): Promise<FastifyInstance> {
  // The clock is handed over only when there is one, so the options carry no explicit undefined.
  return build({ fleetKey: FLEET_KEY, ...settings }, { interleaved: true, dialect, ...(now ? { now } : {}) })
}

describe.each(DIALECTS)('on %s', (dialect) => {
  const server = (now?: () => number) => serverOn(dialect, now)
  /** A server whose clock moves as drivers drive: `drive` reports from `at` ten minutes after the last move. */
  async function road(settings: Partial<Settings> = {}) {
    // Held in an object, so the server's now() and the test see the same moving value. Months
    // count from zero in Date.UTC.
    const clock = { t: Date.UTC(2026, 11, 23, 2) }
    const app = await serverOn(dialect, () => clock.t, settings)
    const drive: Drive = async (driver, at) => {
      // Time moves before the report. Ten minutes at 150 km/h allow 25 km, well above any distance
      // between the stops; were the clock moved afterwards, the report would be weighed against no
      // elapsed time.
      clock.t += 10 * 60_000
      await report(app, driver, at)
    }
    return { app, clock, drive }
  }

  describe('accepting an order', () => {
    it('lets exactly one of several racing drivers win, and a driver carry one order at a time', async () => {
      const app = await server()
      const shipper = await signedInUser(app)
      // All six stand at the start of the order, so neither distance nor a missing position can
      // decide the race.
      const drivers = await Promise.all(Array.from({ length: 6 }, () => signedInDriver(app)))
      const orderId = await waitingOrder(app, shipper)

      const answers = await Promise.all(drivers.map((d) => accept(app, d, orderId)))
      expect(answers.filter((r) => r.body.status)).toHaveLength(1)
      // Promise.all keeps the order of its input, so the index of the accepted answer is also the
      // index of the driver.
      const winner = drivers[answers.findIndex((r) => r.body.status)]!
      // The set folds the five refusals into one: each loser gets the same message, and none fails
      // in another way.
      expect(new Set(answers.filter((r) => !r.body.status).map((r) => r.body.msg))).toEqual(new Set(['订单已被其他师傅接走']))
      expect(await orderStatus(app, orderId)).toMatchObject({ status: 2, duserId: winner.id })

      // The same driver accepting several orders at once gets one of them.
      const loser = drivers.find((d) => d !== winner)!
      const orders = await Promise.all([1, 2, 3].map(() => waitingOrder(app, shipper)))
      // This driver carries nothing, as its first attempt was refused. The three requests race for
      // the driver this time, not for an order, so the rule of one order at a time has to hold
      // between simultaneous requests too.
      const own = await Promise.all(orders.map((o) => accept(app, loser, o)))
      expect(own.filter((r) => r.body.status)).toHaveLength(1)
      expect(own.filter((r) => !r.body.status).map((r) => r.body.msg)).toEqual(['您有进行中的订单，请先完成', '您有进行中的订单，请先完成'])
    })
  })

  describe('a driver\'s order', () => {
    it('frees the driver when the shipper withdraws the accepted order', async () => {
      const app = await server()
      const shipper = await signedInUser(app)
      const driver = await signedInDriver(app)
      const first = await waitingOrder(app, shipper)
      await accept(app, driver, first)
      expect((await call(app, 'GET', '/driver/current', {}, driver.headers)).body.data).toMatchObject({ id: first, orderStatus: 2 })

      await call(app, 'GET', '/order/revokeOrder', { orderId: first }, shipper.headers)
      expect((await call(app, 'GET', '/driver/current', {}, driver.headers)).body.data).toBeNull()
      // The withdrawn order is refused for being withdrawn, not for being taken by somebody else.
      expect((await accept(app, driver, first)).body.msg).toBe('订单已撤销')
      // Accepting a new order proves that the driver is free again, beyond the empty answer above.
      expect((await accept(app, driver, await waitingOrder(app, shipper))).body.status).toBe(true)
    })
  })

  describe('delivery', () => {
    it('starts once paid, follows the stops and finishes only at the last one', async () => {
      const { app, drive } = await road()
      const shipper = await signedInUser(app)
      // About 2.4 km from the start: near enough to be offered the order, too far to count as
      // having arrived there.
      const driver = await signedInDriver(app, { lng: 113.6, lat: 34.74 })
      const orderId = await waitingOrder(app, shipper)
      const offered = await call(app, 'GET', '/driver/waitingOrders', {}, driver.headers)
      expect(offered.body.data.map((o) => o.id)).toContain(orderId)
      await accept(app, driver, orderId)

      const eta = () => call(app, 'GET', '/driverUser/eta', { orderId }, shipper.headers).then((r) => r.body.data)
      expect(await eta()).toMatchObject({ to: 'start' })
      const finish = () => call(app, 'POST', '/driver/finish', { orderId }, driver.headers).then((r) => r.body.msg)
      // The driver is also far from the last stop at this point, so the message shows that payment
      // is checked before arrival.
      expect(await finish()).toBe('订单尚未支付，请等待货主支付运费')

      await stepOrder(app.ctx.db, orderId, 2, 3)
      await drive(driver, STOPS[0]!)
      // Measured at the start with stop 1 still ahead, so it covers both legs of the route.
      const whole = await eta()
      expect(whole).toMatchObject({ to: 'destination' })
      // Paid and standing at the start, the driver is now refused for the distance left.
      expect(await finish()).toBe('尚未到达目的地')

      await drive(driver, STOPS[1]!)
      // Only stop 1 is within 300 m here, as the last stop is about 1.9 km further on, so the
      // progress goes from 1 to 2 and no further.
      expect((await call(app, 'GET', '/driver/current', {}, driver.headers)).body.data).toMatchObject({ orderStatus: 3, nextStop: 2 })
      const rest = await eta()
      // One leg is left instead of two.
      expect(rest!.metres).toBeLessThan(whole!.metres)
      expect(rest!.minutes).toBeGreaterThanOrEqual(1)

      await drive(driver, LAST)
      expect(await finish()).toBe('订单已完成')
      expect(await orderStatus(app, orderId)).toMatchObject({ status: 4 })
      // A finished order is neither waiting for payment nor under way, so it has no estimate.
      expect(await eta()).toBeNull()
      expect((await call(app, 'GET', '/driverUser/serviceTimes', { duserId: driver.id }, shipper.headers)).body.data).toBe(1)
    })

    it('moves each driver on along its own order when their reports arrive together', async () => {
      const { app, clock } = await road()
      const shipper = await signedInUser(app)
      // All three begin at the same place. Two of them get an order below, the third stays without
      // one.
      const [ahead, behind, free] = await Promise.all([0, 1, 2].map(() => signedInDriver(app, STOPS[0]!)))
      for (const driver of [ahead!, behind!]) {
        const orderId = await waitingOrder(app, shipper)
        expect((await accept(app, driver, orderId)).body.status).toBe(true)
        await stepOrder(app.ctx.db, orderId, 2, 3)
      }
      // The driver ahead reports once more at the start. That leaves its next stop at 1, since the
      // start is stop 0 and does not count as progress.
      clock.t += 10 * 60_000
      await report(app, ahead!, STOPS[0]!)
      clock.t += 10 * 60_000
      // Sent together so that their delivery states can be read in one batch. The drivers ahead
      // and free report the same place, and only the one with an order may gain progress from it;
      // a batch that mixed up its answers would show in the checks below.
      await Promise.all([report(app, ahead!, STOPS[1]!), report(app, behind!, STOPS[0]!), report(app, free!, STOPS[1]!)])
      const current = (driver: TestDriver) => call(app, 'GET', '/driver/current', {}, driver.headers).then((r) => r.body.data)
      expect(await current(ahead!)).toMatchObject({ orderStatus: 3, nextStop: 2 })
      expect(await current(behind!)).toMatchObject({ orderStatus: 3, nextStop: 1 })
      expect(await current(free!)).toBeNull()
    })

    it('lets only the order\'s own driver finish it', async () => {
      const app = await server()
      const shipper = await signedInUser(app)
      // The other driver stands at the last stop, so being too far away cannot be the reason for
      // its refusal.
      const [driver, other] = [await signedInDriver(app), await signedInDriver(app, LAST)]
      const orderId = await waitingOrder(app, shipper)
      await accept(app, driver, orderId)
      await stepOrder(app.ctx.db, orderId, 2, 3)
      // The answer is that of an order that does not exist, so the other driver learns nothing
      // about it.
      expect((await call(app, 'POST', '/driver/finish', { orderId }, other.headers)).body.msg).toBe('订单不存在')
    })
  })

  describe('what a driver sees of an order', () => {
    it('is offered the twenty waiting orders nearest to it, nearest first, of many more around', async () => {
      const { app } = await road()
      const shipper = await signedInUser(app)
      const first = await waitingOrder(app, shipper)
      // The copies are made from a real order without its id, so the database numbers each of
      // them.
      const { id: _id, ...order } = await app.ctx.db.selectFrom('clientOrder').selectAll().where('id', '=', first).executeTakeFirstOrThrow()
      // 44 more, 1 to 44 km north of the driver, written in a shuffled order.
      const kms = Array.from({ length: 44 }, (_, i) => i + 1).sort((a, b) => ((a * 7919) % 44) - ((b * 7919) % 44))
      // The copies differ from the first order in the start's latitude and have no order number.
      // With the longitude kept, they lie due north and their distances are whole kilometres.
      await app.ctx.db.insertInto('clientOrder').values(kms.map((km) => ({ ...order, orderNo: null, startLat: north(START, km).lat }))).execute()
      const driver = await signedInDriver(app, START)
      const offers = (await call(app, 'GET', '/driver/waitingOrders', {}, driver.headers)).body.data
      // The first order is 0 km away and the copies at 1 to 19 km fill the other places. Those
      // from 20 to 44 km are within the 50 km radius too, so it is the limit of twenty that leaves
      // them out.
      expect(offers.map((o) => Math.round(o.distance / 1000))).toEqual(Array.from({ length: 20 }, (_, i) => i))
    })

    it('is offered the places, distances and fare of a waiting order; its contacts come with the acceptance, to that driver alone', async () => {
      const { app } = await road()
      const shipper = await signedInUser(app)
      const orderId = await waitingOrder(app, shipper)
      // Both stand at the start, so any difference in what they see comes from the acceptance
      // alone.
      const [driver, other] = [await signedInDriver(app, START), await signedInDriver(app, START)]

      const offers = await call(app, 'GET', '/driver/waitingOrders', {}, driver.headers)
      const offer = offers.body.data.find((o) => Number(o.id) === orderId)!
      // An exact comparison: a telephone field on any stop would fail it.
      expect(offer.stops).toEqual([
        { lng: 113.625, lat: 34.746, positionName: '二七广场', address: '郑州市二七区解放路' },
        { lng: 113.645, lat: 34.75, positionName: '紫荆山公园', address: '金水区金水路' },
        { lng: 113.655, lat: 34.765, positionName: '河南博物院', address: '金水区农业路8号' },
      ])
      expect(offer).toMatchObject({ distance: 0, mileage: '12.00' })
      expect(offer.totalMoney).toBeGreaterThan(0)
      // Searches the whole answer as text, so a contact would be found in whatever field it turned
      // up.
      expect(JSON.stringify(offers.body)).not.toMatch(/王师傅|李女士|1390000000\d|telephone/)

      const accepted = await accept(app, driver, orderId)
      // A contact is name and number joined by a colon. The second stop has no name, which leaves
      // the colon in front.
      expect(accepted.body.data.stops.map((s) => s.telephone)).toEqual(['王师傅:13900000001', ':13900000002', '李女士:13900000003'])
      expect((await call(app, 'GET', '/driver/current', {}, driver.headers)).body.data?.stops.map((s) => s.telephone)).toEqual(['王师傅:13900000001', ':13900000002', '李女士:13900000003'])
      // The other driver: no longer offered it, not carrying it, and cannot take it.
      expect((await call(app, 'GET', '/driver/waitingOrders', {}, other.headers)).body.data).toEqual([])
      expect((await call(app, 'GET', '/driver/current', {}, other.headers)).body.data).toBeNull()
      expect((await accept(app, other, orderId)).body).toMatchObject({ status: false, msg: '订单已被其他师傅接走' })
    })

    // Each row gives the distance from the start in kilometres, how long the position has been
    // silent, and whether the order is within reach. 49 and 51 km lie on either side of the 50 km
    // radius, and six minutes exceed the five for which a position counts as fresh.
    it.each([
      ['49 km from the start', 49, 0, true],
      ['51 km from the start', 51, 0, false],
      ['390 km from the start', 390, 0, false],
      ['at the start, its last position six minutes old', 0, 6 * 60_000, false],
    ] as const)('offers and lets accept an order only within 50 km of a fresh position: %s', async (_, km, silentMs, within) => {
      const { app, clock } = await road()
      const shipper = await signedInUser(app)
      const orderId = await waitingOrder(app, shipper)
      // The first report of a new driver has no earlier position to be weighed against, so even
      // 390 km away is taken.
      const driver = await signedInDriver(app, north(START, km))
      // Moved after the sign-in, so that the position just reported grows old.
      clock.t += silentMs

      const offered = await call(app, 'GET', '/driver/waitingOrders', {}, driver.headers)
      // A refused list and a list without the order both come out as false, so the check holds for
      // either answer.
      expect(offered.body.status && offered.body.data.some((o) => Number(o.id) === orderId)).toBe(within)
      const res = await accept(app, driver, orderId)
      // Both reasons lead to a refusal, but the driver is told which it is: report a position
      // first, or the start is too far away.
      if (within) expect(res.body).toMatchObject({ status: true, msg: '接单成功' })
      else expect(res.body).toMatchObject({ status: false, msg: silentMs ? '请先上报您的位置' : '订单出发地离您太远，无法接单' })
      // A refused attempt leaves the order waiting (0) for other drivers.
      expect((await orderStatus(app, orderId)).status).toBe(within ? 2 : 0)
    })
  })

  describe('the speed check of positions', () => {
    // Each move is the distance from the start and the time since the move before. At 150 km/h, 2
    // km take 48 s and 3.5 km take 84 s; the 500 m allowance adds 12 s, so a minute later the
    // limit is 72 s. 400 m take 9.6 s, within 1 + 12 s. The next 400 m count from those 9.6 s, so
    // they end at 19.2 s, past 2 + 12 s. 390 km take 2.6 hours, which fits into three hours but
    // not into two.
    it.each([
      ['2 km a minute later (120 km/h)', [[2, 60_000]], [true]],
      ['3.5 km a minute later (210 km/h)', [[3.5, 60_000]], [false]],
      ['400 m a second later (the positioning wandering)', [[0.4, 1000]], [true]],
      ['400 m, and 400 m more, a second apart (wandering does not add up)', [[0.4, 1000], [0.8, 1000]], [true, false]],
      ['390 km three hours later (130 km/h)', [[390, 3 * 3_600_000]], [true]],
      ['390 km two hours later (195 km/h)', [[390, 2 * 3_600_000]], [false]],
      ['390 km a moment later, and again three hours on', [[390, 1000], [390, 3 * 3_600_000]], [false, true]],
    ] as const)('takes a van\'s 150 km/h at most: %s', async (_, moves, taken) => {
      const { app, clock } = await road()
      const driver = await signedInDriver(app, START)
      // The position the server should hold, starting with the one reported at sign-in and
      // replaced only by moves that are taken.
      let kept: { lng: number; lat: number } = START
      for (const [i, [km, afterMs]] of moves.entries()) {
        clock.t += afterMs
        const to = north(START, km)
        const res = await call(app, 'POST', '/driver/position', { lng: to.lng, lat: to.lat }, driver.headers)
        expect(res.body, `move ${i + 1}`).toMatchObject(taken[i] ? { status: true } : { status: false, msg: '位置变化过快，请确认定位是否准确' })
        if (taken[i]) kept = to
        // A refused position leaves the last one in place.
        const { last } = (await call(app, 'GET', '/driver/lastPosition', {}, driver.headers)).body.data
        expect(last).toMatchObject({ lng: kept.lng, lat: kept.lat })
      }
    })

    it('follows ZELVARI_DRIVER_MAX_KMH, and tells the driver where it stands and the limit', async () => {
      // At 300 km/h the 3.5 km below take 42 s and pass after a minute; at the default limit the
      // same move is refused.
      const { app, clock } = await road({ driverMaxKmh: 300 })
      const driver = await signedInDriver(app, null)
      // Without any report the position is null, but the limit is told all the same.
      expect((await call(app, 'GET', '/driver/lastPosition', {}, driver.headers)).body.data).toEqual({ last: null, maxKmh: 300 })
      await report(app, driver, START)
      clock.t += 60_000
      await report(app, driver, north(START, 3.5))
      clock.t += 90_000
      // The age comes from the server's clock: 90 s since the second report, not 150 s since the
      // first.
      expect((await call(app, 'GET', '/driver/lastPosition', {}, driver.headers)).body.data).toEqual({ last: { ...north(START, 3.5), ageSeconds: 90 }, maxKmh: 300 })
      // Without a token there is no driver to answer for, so the request is refused as signed out.
      expect((await call(app, 'GET', '/driver/lastPosition', {}, {})).body.msg).toMatch(/登录已失效/)
    })

    it('keeps a driver from accepting from afar and arriving at once', async () => {
      const { app, clock } = await road()
      const shipper = await signedInUser(app)
      const orderId = await waitingOrder(app, shipper)
      const far = await signedInDriver(app, north(START, 390))
      clock.t += 1000
      expect((await call(app, 'POST', '/driver/position', START, far.headers)).body.msg).toBe('位置变化过快，请确认定位是否准确')
      // The refused jump was not stored, so the acceptance still judges the driver by the place
      // 390 km away.
      expect((await accept(app, far, orderId)).body.msg).toBe('订单出发地离您太远，无法接单')

      // A driver at the start who took it cannot jump to the last stop either.
      const near = await signedInDriver(app, START)
      expect((await accept(app, near, orderId)).body.status).toBe(true)
      await stepOrder(app.ctx.db, orderId, 2, 3)
      // The last stop is about 3.5 km from the start, some 83 s of driving at the limit, against
      // one second passed and 12 s of allowance.
      clock.t += 1000
      expect((await call(app, 'POST', '/driver/position', { lng: LAST.lng, lat: LAST.lat }, near.headers)).body.msg).toBe('位置变化过快，请确认定位是否准确')
      // The finish goes by the stored position, which is still the start.
      expect((await call(app, 'POST', '/driver/finish', { orderId }, near.headers)).body.msg).toBe('尚未到达目的地')
      expect((await orderStatus(app, orderId)).status).toBe(3)
    })
  })

  describe('what a shipper sees of drivers', () => {
    it('answers a driver only to the shipper of one of the driver\'s orders, the position only while carrying', async () => {
      const { app, drive } = await road()
      const [shipper, stranger] = [await signedInUser(app), await signedInUser(app)]
      const driver = await signedInDriver(app)
      // Has no order with anybody, so the shipper has no claim to see this driver.
      const idle = await signedInDriver(app)
      const orderId = await waitingOrder(app, shipper)
      await accept(app, driver, orderId)

      const got = await call(app, 'GET', '/driverUser/getById', { duserId: driver.id }, shipper.headers)
      // The order is accepted but not yet paid, and the position is already shown.
      expect(got.body.data).toMatchObject({ username: '王建国', platenumber: '豫A·12345', headImg: 'driverimg/1.svg', lng: STOPS[0]!.lng, lat: STOPS[0]!.lat })
      expect(got.body.data.telephone).toMatch(/^137\d{8}$/)
      // A driver without ratings has no star field at all, not one holding null.
      expect(got.body.data).not.toHaveProperty('star')
      expect(got.body.data).not.toHaveProperty('passwordHash')

      // Somebody else's driver, a driver without an order of this shipper and an id that does not
      // exist get the same answer on all three paths, so the ids of existing drivers cannot be
      // told from it.
      for (const [who, duserId] of [[stranger, driver.id], [shipper, idle.id], [shipper, 999_999]] as const) {
        for (const path of ['/driverUser/getById', '/driverUser/serviceTimes', '/driverComment/list']) {
          const res = await call(app, 'GET', path, { duserId }, who.headers)
          expect(res.body, `${path} ${duserId}`).toMatchObject({ status: false, msg: '司机不存在' })
        }
      }
      expect((await call(app, 'GET', '/driverUser/eta', { orderId }, stranger.headers)).body.msg).toBe('订单不存在')

      await stepOrder(app.ctx.db, orderId, 2, 3)
      for (const stop of STOPS.slice(1)) await drive(driver, stop)
      await call(app, 'POST', '/driver/finish', { orderId }, driver.headers)
      const after = await call(app, 'GET', '/driverUser/getById', { duserId: driver.id }, shipper.headers)
      // After the delivery the shipper can still look up who drove, but no longer where the driver
      // is.
      expect(after.body.data).toMatchObject({ username: '王建国', lng: null, lat: null })
    })

    it('lists free drivers on the road near the waiting order, a few dozen at most, with only the bubble\'s fields', async () => {
      // The clock stands still, so positions written with this time stay fresh throughout the
      // test.
      const now = Date.UTC(2026, 11, 24, 2)
      const app = await server(() => now)
      const shipper = await signedInUser(app)
      // The list is centred on the shipper's waiting order, so without one it is empty.
      expect((await call(app, 'GET', '/driverTem/getByUser', { cuserId: shipper.id }, shipper.headers)).body.data).toEqual([])
      const orderId = await waitingOrder(app, shipper)

      const { db } = app.ctx
      const at = STOPS[0]!
      // Writes the rows directly, since provisioning and signing in 37 drivers would hash
      // passwords for each. The credited time is null, as the column allows, in which case the
      // time of the report counts.
      const place = async (n: number, lng: number, lat: number, reportedAt: number) => {
        const row = await db
          .insertInto('driverUser')
          .values({ telephone: `1360000${String(n).padStart(4, '0')}`, username: `赵${n}`, platenumber: '豫A·8' + String(n).padStart(4, '0'), headImg: '', passwordHash: 'x', star: null, createdAt: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        await db.insertInto('driverPosition').values({ duserId: row.id, lng, lat, reportedAt, creditedAt: null }).execute()
        return row.id
      }
      // 35 drivers, each about 91 m further east than the one before, the last some 3 km away. All
      // are within the 30 km radius, so only the limit of 30 can shorten the list.
      for (let n = 0; n < NEARBY_DRIVERS_MAX + 5; n++) await place(n, at.lng + n * 0.001, at.lat, now)
      await place(900, at.lng + 2, at.lat, now) // about 180 km away
      // Stands exactly at the start and would come first if its position were still fresh.
      await place(901, at.lng, at.lat, now - 60 * 60_000) // silent for an hour
      const busy = await signedInDriver(app, at)
      await accept(app, busy, orderId)
      // The first order has just been taken by the busy driver, so a new waiting one is needed for
      // the list.
      await waitingOrder(app, shipper)

      const list = (await call(app, 'GET', '/driverTem/getByUser', { cuserId: shipper.id }, shipper.headers)).body.data as { lng: number; username: string; platenumber: string }[]
      expect(list).toHaveLength(NEARBY_DRIVERS_MAX)
      // The name 赵0 is cut to its first character. The plate 豫A·80000 loses its fourth and fifth
      // characters, 8 and 0, and keeps the last three. The exact comparison also rules out an id
      // or a telephone number.
      expect(list[0]).toEqual({ lng: at.lng, lat: at.lat, username: '赵', platenumber: '豫A·**000' })
      // The drivers were placed eastwards, so ascending longitude means nearest first.
      expect(list.map((d) => d.lng)).toEqual([...list.map((d) => d.lng)].sort((a, b) => a - b))
      expect(list.some((d) => d.lng === at.lng + 2)).toBe(false)
      // Three drivers share this longitude: the first placed, the silent one and the busy one. One
      // entry means the other two are left out.
      expect(list.filter((d) => d.lng === at.lng)).toHaveLength(1)
    })
  })

  describe('rating a driver', () => {
    it('rates the shipper\'s own done order once, marks it rated and rounds the driver\'s stars', async () => {
      const { app, drive } = await road()
      const shipper = await signedInUser(app)
      const driver = await signedInDriver(app)
      // Sends the empty text for the driver's id when asked to, as a form without that id would.
      const rate = (orderId: number, score: number, comment = '', duserId: number | '' = driver.id) =>
        call(app, 'POST', '/driverComment/add', { cuserId: shipper.id, duserId, orderId, score, grade: 1, comment }, shipper.headers)

      const first = await deliveredOrder(app, drive, shipper, driver)
      const remark = '<b>准时</b> & 很好'
      expect((await rate(first, 5, remark)).body).toMatchObject({ status: true, msg: '评价成功' })
      // Read through the shipper's own order endpoint, which tells as a boolean that the order has
      // been rated.
      expect((await call(app, 'GET', '/order/getOrderById', { id: first }, shipper.headers)).body.data.comment).toBe(true)
      // A different score, so the refusal is for the order and not for a repeated form.
      expect((await rate(first, 2)).body).toMatchObject({ status: false, msg: '该订单已评价' })

      // Without the driver's id (the screen had not learnt it): the order's driver is rated.
      const second = await deliveredOrder(app, drive, shipper, driver)
      // Score 2 stands for four stars, and the 5 given before for five.
      expect((await rate(second, 2, '', '')).body.status).toBe(true)

      const list = (await call(app, 'GET', '/driverComment/list', { duserId: driver.id }, shipper.headers)).body.data
      // Newest first. The remark comes back exactly as written, markup characters included.
      expect(list.map((c) => c.comment)).toEqual(['', remark])
      expect(list[0]!.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // 5 stars and 4 stars: 4.5 rounds up.
      expect((await call(app, 'GET', '/driverUser/getById', { duserId: driver.id }, shipper.headers)).body.data.star).toBe(5)
    })

    it('refuses a rating of another shipper\'s order, of an order not done, and of another driver', async () => {
      const { app, drive } = await road()
      const [shipper, stranger] = [await signedInUser(app), await signedInUser(app)]
      const [driver, other] = [await signedInDriver(app), await signedInDriver(app)]
      const done = await deliveredOrder(app, drive, shipper, driver)
      const waiting = await waitingOrder(app, shipper)
      // The form carries the id of whoever is signed in, so each refusal below is about the order
      // or the driver and not about a mismatch with the session.
      const rate = (who: typeof shipper, orderId: number, duserId: number) =>
        call(app, 'POST', '/driverComment/add', { cuserId: who.id, duserId, orderId, score: 5, grade: 1, comment: '' }, who.headers).then((r) => r.body.msg)

      // For a stranger the order does not exist, even though it is done and the driver is right.
      expect(await rate(stranger, done, driver.id)).toBe('订单不存在')
      expect(await rate(shipper, waiting, driver.id)).toBe('订单尚未完成，暂不能评价')
      // The other driver exists, but did not carry this order. An id that is given has to agree
      // with the order's driver.
      expect(await rate(shipper, done, other.id)).toBe('司机与订单不符')
      // None of the three attempts may have marked the order as rated.
      expect(await orderStatus(app, done)).toMatchObject({ comment: 0 })
    })

  })
})

describe('sign-in kinds', () => {
  // Each row pairs a kind of sign-in with an endpoint meant for the other kind, or for any sign-in
  // at all. The parameters are built from the order's id, so the request would be complete but for
  // its token.
  it.each([
    ['a driver token on a shipper endpoint', 'driver', 'GET', '/order/getOrderById', (o: number) => ({ id: o })],
    ['a driver token on the driver record', 'driver', 'GET', '/driverTem/getByUser', () => ({})],
    ['a shipper token on a driver endpoint', 'shipper', 'POST', '/driver/accept', (o: number) => ({ orderId: o })],
    ['a shipper token on the driver position', 'shipper', 'POST', '/driver/position', () => ({ lng: 113.6, lat: 34.7 })],
    ['no token on a driver endpoint', 'none', 'GET', '/driver/current', () => ({})],
  ] as const)('refuses %s', async (_, who, method, path, params) => {
    const app = await server()
    const shipper = await signedInUser(app)
    const driver = await signedInDriver(app)
    const orderId = await waitingOrder(app, shipper)
    const headers = who === 'driver' ? driver.headers : who === 'shipper' ? shipper.headers : {}
    // This endpoint takes the shipper's id as a parameter. It is sent correctly, so that the token
    // is what the request fails on.
    const withUser: Record<string, number> = path === '/driverTem/getByUser' ? { cuserId: shipper.id } : {}
    const res = await call(app, method, path, { ...params(orderId), ...withUser }, headers)
    // A refusal is an ordinary response with status 200; the body says that it failed.
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(false)
    expect(res.body.msg).toMatch(/登录已失效/)
    // The refusal has to come before any effect: the order is still waiting and has no driver.
    expect(await orderStatus(app, orderId)).toMatchObject({ status: 0, duserId: null })
  })

  it('provisions drivers only with the fleet key, and signs in only with the password', async () => {
    const app = await server()
    const form = { telephone: '13712345678', password: 'a-long-password', username: '李师傅', platenumber: '豫A·54321', headImg: '' }
    // Once without the header and once with a key that differs from the configured one.
    for (const key of [undefined, 'wrong-key-wrong-key-wrong-key']) {
      const res = await call(app, 'POST', '/driver/provision', form, key ? { 'x-fleet-key': key } : {})
      expect(res.body).toMatchObject({ status: false, msg: '无权开通司机账号' })
    }
    expect((await call(app, 'POST', '/driver/provision', form, { 'x-fleet-key': FLEET_KEY })).body.status).toBe(true)
    const wrong = await call(app, 'POST', '/driver/login', { telephone: form.telephone, password: 'not-the-password' })
    expect(wrong.body).toMatchObject({ status: false, msg: '手机号或密码不正确' })
    const unknown = await call(app, 'POST', '/driver/login', { telephone: '13700000000', password: form.password })
    // Word for word the answer to a wrong password, so it does not tell whether the number has an
    // account.
    expect(unknown.body.msg).toBe('手机号或密码不正确')
    const good = await call(app, 'POST', '/driver/login', { telephone: form.telephone, password: form.password })
    expect(good.body.data.driver).toMatchObject({ username: '李师傅', platenumber: '豫A·54321' })
    // Neither the hash nor its field name may appear anywhere in the answer.
    expect(JSON.stringify(good.body)).not.toMatch(/scrypt|passwordHash/)

    // Provisioning again (a new password) ends the old sessions.
    await call(app, 'POST', '/driver/provision', { ...form, password: 'another-password' }, { 'x-fleet-key': FLEET_KEY })
    // The old token was valid until the account was provisioned again, which deleted the driver's
    // tokens.
    const stale = await call(app, 'GET', '/driver/current', {}, { authorization: `Bearer ${good.body.data.token}` })
    expect(stale.body.status).toBe(false)
  })

  it('keeps provisioning closed without a configured key', async () => {
    // No fleet key is configured here, and the refusal reads the same as for a wrong key.
    const app = await build()
    const res = await call(app, 'POST', '/driver/provision', { telephone: '13712345678', password: 'a-long-password', username: '李师傅', platenumber: '豫A·54321', headImg: '' }, { 'x-fleet-key': '' })
    expect(res.body.msg).toBe('无权开通司机账号')
  })
})

describe('the arrival estimate', () => {
  // The cast tells the type checker that there are three stops, so none of them is possibly
  // undefined.
  const [a, b, c] = STOPS as [typeof LAST, typeof LAST, typeof LAST]
  const near = { lng: a.lng + 0.0005, lat: a.lat } // about 45 m from the start

  // The expected metres are added up leg by leg with the same distance function, so what is tested
  // is the choice of legs. With next stop 1 the way leads over b to c; with next stop 2 it leads
  // straight to c, and b is left out. At 500 m a minute, 1200 m would be 2.4 minutes and so give
  // 3.
  it.each([
    ['to the start while waiting for payment', 2, 0, drivingMetres(near, a), 'start'],
    ['along every stop once under way', 3, 1, drivingMetres(near, b) + drivingMetres(b, c), 'destination'],
    ['along the stops not reached yet', 3, 2, drivingMetres(near, c), 'destination'],
  ] as const)('measures %s', (_, status, nextStop, metres, to) => {
    // 30 km/h by road, whole minutes rounded up, at least one.
    expect(arrivalEstimate(near, status, STOPS, nextStop)).toEqual({ metres, to, minutes: Math.max(1, Math.ceil(metres / (30_000 / 60))) })
  })

  it('gives none for an order not carried, and counts stops passed within one report', () => {
    // State 4 is a finished order, neither waiting for payment nor being delivered.
    expect(arrivalEstimate(near, 4, STOPS, 1)).toBeNull()
    // Without stops there is nothing to measure to, whatever the state.
    expect(arrivalEstimate(near, 2, [], 0)).toBeNull()
    // Two stops 100 m apart, both within reach of one report: both count as reached.
    const close = [a, { lng: b.lng, lat: b.lat }, { lng: b.lng + 0.001, lat: b.lat }, c]
    // The report is at stop 1 itself and about 91 m from stop 2, both within 300 m. Stop 3 is
    // almost 2 km away and ends the count.
    expect(nextStopAfter(b, close, 1)).toBe(3)
    // The start is 45 m away but is stop 0, which is not counted, and stop 1 is out of reach, so
    // the progress stays at 1.
    expect(nextStopAfter(near, close, 1)).toBe(1)
  })
})

describe('rating rules', () => {
  // Each row spoils one field of an otherwise valid form. Scores are limited to the five values
  // that have stars, so 3 is refused although it lies between 2 and 5. The comment of 201
  // characters is one over the limit.
  it.each([
    ['score', { score: 3 }, '评分不正确'],
    ['score', { score: 'abc' }, '评分不正确'],
    ['score', { score: '' }, '缺少参数：评分'],
    ['grade', { grade: 0 }, '服务态度不正确'],
    ['grade', { grade: 5 }, '服务态度不正确'],
    ['orderId', { orderId: '1 OR 1=1' }, '订单不正确'],
    ['orderId', { orderId: -1 }, '订单不正确'],
    ['duserId', { duserId: 'x' }, '司机不正确'],
    ['comment', { comment: '好'.repeat(201) }, '评价内容不能超过200个字'],
  ])('refuses a bad %s clearly: %j', async (_, bad, msg) => {
    const app = await server()
    const shipper = await signedInUser(app)
    // The bad field is spread last and so replaces the good value. No order has been placed, and
    // yet the message names the field: the form is checked before any order is looked up.
    const res = await call(app, 'POST', '/driverComment/add', { cuserId: shipper.id, duserId: 1, orderId: 1, score: 5, grade: 1, comment: '', ...bad }, shipper.headers)
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatchObject({ status: false, msg })
  })

  // Traced through floor((2 × stars + count) / (2 × count)): scores 0 and 2 are 3 + 4 = 7 stars in
  // two ratings, so 16 / 4 = 4. Scores −5 and −2 are 3 stars in two, so 8 / 4 = 2. Two of −5 and
  // one of −2 are 4 stars in three, so 11 / 6 is cut to 1.
  it.each([
    [[], null],
    [[{ score: 5, n: 1 }], 5],
    [[{ score: 5, n: 1 }, { score: -5, n: 1 }], 3],
    [[{ score: 0, n: 1 }, { score: 2, n: 1 }], 4],
    [[{ score: -5, n: 1 }, { score: -2, n: 1 }], 2],
    [[{ score: -5, n: 2 }, { score: -2, n: 1 }], 1],
  ])('gives %j the star level %s', (scores, star) => {
    expect(starOf(scores)).toBe(star)
  })
})

// Ids have to be positive whole numbers, which rules out 0 and 1.5. A latitude of 95 is a proper
// number beyond the pole, so it is told apart from text that is no number.
it.each([
  ['/driverUser/getById', 'GET', { duserId: '0' }, '司机不正确'],
  ['/driverUser/getById', 'GET', { duserId: '1.5' }, '司机不正确'],
  ['/driverUser/eta', 'GET', { orderId: 'abc' }, '订单不正确'],
  ['/driver/accept', 'POST', { orderId: '' }, '缺少参数：订单'],
  ['/driver/position', 'POST', { lng: '113.6', lat: '95' }, '纬度超出范围'],
  ['/driver/position', 'POST', { lng: 'east', lat: '34.7' }, '经度格式不正确'],
])('answers %s with %j a clear refusal', async (path, method, params, msg) => {
  const app = await server()
  const shipper = await signedInUser(app)
  const driver = await signedInDriver(app)
  // The closing slash matters: /driverUser/ begins with the same letters but belongs to the
  // shippers.
  const headers = path.startsWith('/driver/') ? driver.headers : shipper.headers
  const res = await call(app, method as 'GET' | 'POST', path, params, headers)
  expect(res.statusCode).toBe(200)
  expect(res.body).toMatchObject({ status: false, msg })
})

it('serves the drivers\' avatars and nothing else under their path', async () => {
  const app = await server()
  const svg = await app.inject({ url: '/driverimg/7.svg' })
  expect(svg.headers['content-type']).toMatch(/image\/svg\+xml/)
  expect(svg.body).toMatch(/^<svg /)
  // 0 and 999 fit the pattern of the path but have no avatar. The encoded path and the .png name
  // do not fit it at all.
  for (const url of ['/driverimg/0.svg', '/driverimg/999.svg', '/driverimg/..%2F..%2Fpackage.json', '/driverimg/7.png']) {
    expect((await app.inject({ url })).statusCode).toBe(404)
  }
})

describe.each(DIALECTS)('positions between two server processes on %s', (dialect) => {
  /** Two servers on one database, as two processes of one machine, on one clock. */
  async function twoServers() {
    const clock = { t: Date.UTC(2026, 11, 23, 2) }
    // Both servers must reach the same data, which an in-memory SQLite database would not give
    // them, so SQLite gets a file in a new temporary directory and PostgreSQL a database of its
    // own.
    const where: Partial<Settings> =
      dialect === 'postgres' ? { databaseUrl: (await postgresOf()).url } : { sqliteFile: join(mkdtempSync(join(tmpdir(), 'zelvari-positions-')), 'p.sqlite') }
    const start = async () => {
      const settings = testSettings({ fleetKey: FLEET_KEY, ...where })
      const opened = openDatabase(settings, () => {})
      const app = await buildApp({ settings, database: opened, now: () => clock.t })
      // The database is opened here and not by the app, so closing the app is made to close its
      // connections too.
      app.addHook('onClose', async () => opened.db.destroy())
      closing.push(app)
      return app
    }
    const a = await start()
    // The second server starts once the first is up, on the same database and the same clock but
    // with its own connection and its own memory.
    return { a, b: await start(), clock }
  }
  const closing: FastifyInstance[] = []
  let drop: (() => Promise<void>) | undefined
  const postgresOf = async () => {
    const pg = await postgresDatabase()
    drop = pg.drop
    return pg
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its apps, so the next test does not close them
    // again. They close before the database is dropped, because PostgreSQL refuses to drop one
    // that still has connections.
    await Promise.all(closing.splice(0).map((app) => app.close()))
    await drop?.()
    drop = undefined
  })

  it('answers a report once it is stored: the other process sees it at once, and checks the speed against it', async () => {
    const { a, b, clock } = await twoServers()
    // Signed in without a position, so the reports that follow are the first for each driver.
    const drivers = await Promise.all(Array.from({ length: 12 }, () => signedInDriver(a, null)))
    // Reports arriving together are stored together; each of them is there when answered.
    await Promise.all(drivers.map((d, i) => report(a, d, north(START, i))))
    for (const [i, d] of drivers.entries()) {
      // Every driver stands at its own distance, so a row stored under the wrong driver would
      // show.
      expect((await call(b, 'GET', '/driver/lastPosition', {}, d.headers)).body.data.last).toMatchObject(north(START, i))
    }
    const [driver] = drivers
    // B has taken no report of this driver: the stored row is what it checks against.
    clock.t += 1000
    // 40 km within a second. The position it is compared with was reported through the other
    // server.
    expect((await call(b, 'POST', '/driver/position', north(START, 40), driver!.headers)).body.msg).toBe('位置变化过快，请确认定位是否准确')
    clock.t += 60_000
    // 61 s have passed since the stored report and 2 km take 48 s. The refused jump in between has
    // changed nothing.
    expect((await call(b, 'POST', '/driver/position', north(START, 2), driver!.headers)).body.status).toBe(true)
    clock.t += 1000
    // Now weighed against the position B has just taken: 38 km in one second.
    expect((await call(b, 'POST', '/driver/position', north(START, 40), driver!.headers)).body.msg).toBe('位置变化过快，请确认定位是否准确')
    expect((await call(a, 'GET', '/driver/lastPosition', {}, driver!.headers)).body.data.last).toMatchObject(north(START, 2))
  })

  it('never lets an older position replace a newer one, whichever write lands last', async () => {
    const { a, b } = await twoServers()
    const driver = await signedInDriver(a, null)
    // Two books on separate connections, called directly, so that the test sets the times itself
    // and no speed check comes in between.
    const [one, other] = [new PositionBook(a.ctx.db, dialect), new PositionBook(b.ctx.db, dialect)]
    await other.keep(driver.id, { ...north(START, 2), reportedAt: 2000, creditedAt: 2000 })
    // Written later but reported earlier, as when a slow process finishes its write after a faster
    // one.
    await one.keep(driver.id, { ...START, reportedAt: 1000, creditedAt: 1000 })
    const row = await a.ctx.db.selectFrom('driverPosition').select(['lat', 'reportedAt']).where('duserId', '=', driver.id).executeTakeFirstOrThrow()
    // Both columns belong to the newer report: the older write may not replace the place while the
    // time stays.
    expect(row).toEqual({ lat: north(START, 2).lat, reportedAt: 2000 })
  })

  it('loses nothing of a delivery: a stop reached through one process is the progress, and the arrival, of the other', async () => {
    const { a, b, clock } = await twoServers()
    const shipper = await signedInUser(a)
    const orderId = await waitingOrder(a, shipper)
    const driver = await signedInDriver(a, START)
    // Accepted through B although the position was reported through A, so B has to find it in the
    // database.
    expect((await accept(b, driver, orderId)).body.status).toBe(true)
    await stepOrder(a.ctx.db, orderId, 2, 3)
    for (const [i, stop] of STOPS.slice(1).entries()) {
      clock.t += 10 * 60_000
      // The servers take turns: stop 1 is reported through A and read through B, the last stop the
      // other way round.
      await report(i % 2 ? b : a, driver, stop)
      // After stop 1 the next is 2. After the last stop it is 3, the number of stops, which means
      // that none is left.
      expect((await call(i % 2 ? a : b, 'GET', '/driver/current', {}, driver.headers)).body.data).toMatchObject({ orderStatus: 3, nextStop: i + 2 })
    }
    // The last stop was reported through B: A finishes at once.
    expect((await call(a, 'POST', '/driver/finish', { orderId }, driver.headers)).body.msg).toBe('订单已完成')
    expect((await orderStatus(a, orderId)).status).toBe(4)
  })
})
