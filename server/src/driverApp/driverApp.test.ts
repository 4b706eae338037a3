// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { STOPS } from '../ordering/test/fixture.ts'
import { stepOrder } from '../ordering/states.ts'
import { build, call, DIALECTS, signedInUser } from '../test/helper.ts'
import { accept, FLEET_KEY, report, signedInDriver, waitingOrder, type TestDriver } from '../tracking/test/drivers.ts'
import { addDriver, DriverAccountError } from './accounts.ts'

/**
 * Takes the driver app through its endpoints on each database dialect: offers, acceptance, arrival
 * at the stops, finishing, history and accounts made by the operator. A test builds its own server
 * on a clock it moves by hand, signs in a shipper and a driver where it needs them, and calls the
 * endpoints in the order a delivery would. An order must be accepted, then stepped from status 2
 * to 3 in place of a payment, before the stops after the start can be reached. Refusals arrive as
 * a body with a false status and a message, so that is what the expectations read.
 */
const [START, MIDDLE, LAST] = [STOPS[0]!, STOPS[1]!, STOPS[2]!]

describe.each(DIALECTS)('the driver app on %s', (dialect) => {
  async function serverWithClock() {
    // The server reads the time through this object, so changing `t` moves its clock. 02:00 UTC is
    // 10:00 in Shanghai, and two drives later it is 10:20.
    const clock = { t: Date.UTC(2026, 11, 23, 2, 0, 0) }
    const app = await build({ fleetKey: FLEET_KEY }, { now: () => clock.t, dialect })
    /** Reports from `at` after a while on the road, as a driver would get there. */
    const drive = async (driver: TestDriver, at: { lng: number; lat: number }) => {
      // The time moves before the report. The other way round the position would already be ten
      // minutes old, and arriveAt refuses one older than FRESH_POSITION_MS.
      clock.t += 10 * 60_000
      await report(app, driver, at)
    }
    return { app, clock, drive }
  }
  // Stops count from 0, which is the start.
  const arrive = (app: FastifyInstance, driver: TestDriver, orderId: number, stop: number) => call(app, 'POST', '/driver/arrive', { orderId, stop }, driver.headers)

  it('sees places and the fare of an offer, and the contacts only once it has accepted', async () => {
    const { app } = await serverWithClock()
    const shipper = await signedInUser(app)
    const orderId = await waitingOrder(app, shipper)
    const driver = await signedInDriver(app, START)

    const offers = await call(app, 'GET', '/driver/waitingOrders', {}, driver.headers)
    const offer = offers.body.data.find((o) => Number(o.id) === orderId)!
    expect(offer.stops.map((s) => s.positionName)).toEqual(['二七广场', '紫荆山公园', '河南博物院'])
    expect(offer).toMatchObject({ mileage: '12.00', departDate: expect.stringMatching(/^\d{4}-\d\d-\d\d 10:00$/) })
    expect(offer.totalMoney).toBeGreaterThan(0)
    // Neither the contacts' numbers nor their names before acceptance.
    expect(JSON.stringify(offers.body)).not.toMatch(/1[3-9]\d{9}|王师傅|李女士/)
    // Nor the shipper's current order through the driver endpoints with a shipper's token.
    for (const path of ['/driver/current', '/driver/waitingOrders', '/driver/history'] as const) {
      expect((await call(app, 'GET', path, {}, shipper.headers)).body).toMatchObject({ status: false, msg: '司机登录已失效，请重新登录' })
    }

    expect((await accept(app, driver, orderId)).body.status).toBe(true)
    const current = await call(app, 'GET', '/driver/current', {}, driver.headers)
    // A contact is name and number joined by a colon; the middle stop has no name, so its colon
    // comes first.
    expect(current.body.data?.stops.map((s) => s.telephone)).toEqual(['王师傅:13900000001', ':13900000002', '李女士:13900000003'])
    // Another driver learns nothing of it.
    const other = await signedInDriver(app, START)
    expect((await call(app, 'GET', '/driver/current', {}, other.headers)).body.data).toBeNull()
    // arriveAt gives this same refusal when the driver has no current order and when its order is
    // a different one, so the answer does not tell whether the order exists.
    expect((await arrive(app, other, orderId, 0)).body).toMatchObject({ status: false, msg: '订单不存在' })
  })

  it('arrives at each stop only when there, waits for the payment at the start and finishes at the last', async () => {
    const { app, drive } = await serverWithClock()
    const shipper = await signedInUser(app)
    const orderId = await waitingOrder(app, shipper)
    const driver = await signedInDriver(app, { lng: 113.6, lat: 34.74 })
    expect((await accept(app, driver, orderId)).body.status).toBe(true)

    // Stop 0 passes the check of the order of stops and fails on the distance from the last
    // reported position.
    expect((await arrive(app, driver, orderId, 0)).body).toMatchObject({ status: false, msg: '尚未到达该地点' })
    await drive(driver, START)
    // Until the order is being delivered, a stop other than 0 is refused before the position is
    // looked at.
    expect((await arrive(app, driver, orderId, 1)).body).toMatchObject({ status: false, msg: '请按顺序到达各站' })
    // Arriving at the start writes nothing: the order comes back still at status 2 with stop 0
    // next, waiting for the payment.
    expect((await arrive(app, driver, orderId, 0)).body).toMatchObject({ status: true, msg: '已到达出发地', data: { orderStatus: 2, nextStop: 0 } })

    // Stands in for the payment, which is what lets the delivery go on past the start.
    await stepOrder(app.ctx.db, orderId, 2, 3)
    const paid = await call(app, 'GET', '/driver/current', {}, driver.headers)
    expect(paid.body.data).toMatchObject({ orderStatus: 3, nextStop: 1 })
    // Stop 1 is now the next one, but the last report is still from the start. Stop 2 below is
    // beyond the next one and fails on the order of stops instead.
    expect((await arrive(app, driver, orderId, 1)).body).toMatchObject({ status: false, msg: '尚未到达该地点' })
    expect((await arrive(app, driver, orderId, 2)).body).toMatchObject({ status: false, msg: '请按顺序到达各站' })
    // 190 m short of the middle stop is there; the report itself may already have moved the delivery on.
    await drive(driver, { lng: MIDDLE.lng - 0.0021, lat: MIDDLE.lat })
    // Both paths give 2: if the report already moved the delivery on, stop 1 is behind and the
    // order is answered as it stands; otherwise the update sets 1 + 1.
    expect((await arrive(app, driver, orderId, 1)).body).toMatchObject({ status: true, data: { nextStop: 2 } })
    await drive(driver, LAST)
    // With three stops, index 2 is the last. Being there is accepted as a position, but only
    // finishing ends the order.
    expect((await arrive(app, driver, orderId, 2)).body).toMatchObject({ status: false, msg: '已到达目的地，请点击完成' })
    expect((await call(app, 'POST', '/driver/finish', { orderId }, driver.headers)).body.status).toBe(true)
    expect((await call(app, 'GET', '/driver/current', {}, driver.headers)).body.data).toBeNull()
  })

  it('lists its own deliveries and the ratings it received, without the shippers', async () => {
    const { app, clock, drive } = await serverWithClock()
    const shipper = await signedInUser(app)
    const driver = await signedInDriver(app, START)
    const orderId = await waitingOrder(app, shipper)
    expect((await accept(app, driver, orderId)).body.status).toBe(true)
    await stepOrder(app.ctx.db, orderId, 2, 3)
    // No arrival is called in this test; the two position reports are enough for the finish to
    // succeed.
    await drive(driver, MIDDLE)
    await drive(driver, LAST)
    expect((await call(app, 'POST', '/driver/finish', { orderId }, driver.headers)).body.status).toBe(true)
    // Kept before the clock moves on, so the history's time is compared with the finish and not
    // with the rating a minute later.
    const doneAt = clock.t
    clock.t += 60_000
    // A score of 2 is shown as 4 stars in the history, and the markup in the comment must come
    // back unchanged.
    const rated = await call(app, 'POST', '/driverComment/add', { cuserId: shipper.id, duserId: driver.id, orderId, score: 2, grade: 1, comment: '准时<b>' }, shipper.headers)
    expect(rated.body.status).toBe(true)

    const history = await call(app, 'GET', '/driver/history', {}, driver.headers)
    expect(history.body.data).toMatchObject({
      serviceTimes: 1,
      star: 4,
      orders: [{ id: orderId, from: '二七广场', to: '河南博物院', mileage: '12.00' }],
      ratings: [{ orderId, stars: 4, grade: 1, comment: '准时<b>' }],
    })
    // The delivery's own time (10:20 in Shanghai), not the order's creation.
    expect(history.body.data.orders[0]!.doneDate).toBe(new Date(doneAt + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19))
    // Searches the whole answer, so the number would be found in whichever field it appeared.
    expect(JSON.stringify(history.body)).not.toContain(shipper.telephone)
  })

  it('makes accounts for driver:add that sign in with the printed password, once per telephone', async () => {
    const { app, clock } = await serverWithClock()
    const { db } = app.ctx
    // The spaces around the name and the lower-case plate are deliberate: checkNewDriver trims and
    // upper-cases them, as the login's answer below shows.
    const made = await addDriver(db, { telephone: '13800138000', username: ' 刘师傅 ', platenumber: '豫a·66k88' }, clock.t)
    expect(made.password).toMatch(/^[A-Za-z2-9]{12}$/)
    const login = await call(app, 'POST', '/driver/login', { telephone: '13800138000', password: made.password })
    expect(login.body).toMatchObject({ status: true, data: { driver: { username: '刘师傅', platenumber: '豫A·66K88', headImg: '' } } })
    const stored = await db.selectFrom('driverUser').select('passwordHash').where('id', '=', made.id).executeTakeFirstOrThrow()
    expect(stored.passwordHash).not.toContain(made.password)

    // Without `reset` the refusal comes before any write, so the account keeps its password.
    await expect(addDriver(db, { telephone: '13800138000', username: '刘师傅', platenumber: '豫A·66K88' }, clock.t)).rejects.toThrow('已有司机账号')
    const reset = await addDriver(db, { telephone: '13800138000', username: '刘师傅', platenumber: '豫A·66K88' }, clock.t, { reset: true })
    // The token from before the reset. Resetting deletes the driver's tokens in the same
    // transaction that replaces the hash, so both it and the old password must fail.
    const headers = { authorization: `Bearer ${login.body.data.token}` }
    expect((await call(app, 'GET', '/driver/current', {}, headers)).body.status).toBe(false)
    expect((await call(app, 'POST', '/driver/login', { telephone: '13800138000', password: made.password })).body.status).toBe(false)
    expect((await call(app, 'POST', '/driver/login', { telephone: '13800138000', password: reset.password })).body.status).toBe(true)
  })

  // The checks run telephone, fleet number, name, plate and stop at the first failure, so the
  // fields before the faulty one must be valid for the expected message to appear.
  it.each([
    [{ telephone: '1380013800', username: '刘师傅', platenumber: '豫A·66K88' }, '手机号格式不正确'],
    // The simulated fleet's own numbers: it would take the account over at its next start.
    [{ telephone: '17603710001', username: '刘师傅', platenumber: '豫A·66K88' }, '模拟车队'],
    [{ telephone: '13800138001', username: '', platenumber: '豫A·66K88' }, '姓名'],
    [{ telephone: '13800138001', username: '刘师傅', platenumber: 'AB12345' }, '车牌号格式不正确'],
  ])('refuses driver:add of %o', async (input, message) => {
    const { app, clock } = await serverWithClock()
    // Held as one promise, so both expectations judge the same single call.
    const attempt = addDriver(app.ctx.db, input, clock.t)
    await expect(attempt).rejects.toBeInstanceOf(DriverAccountError)
    await expect(attempt).rejects.toThrow(message)
  })
})
