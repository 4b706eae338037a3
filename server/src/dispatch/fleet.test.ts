// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { build, call, signedInUser } from '../test/helper.ts'
import { FLEET_KEY, waitingOrder } from '../tracking/test/drivers.ts'
import { STOPS } from '../ordering/test/fixture.ts'
import { greatCircleMetres } from '../places/geo.ts'
import { advance, type Fleet } from './fleet.ts'
import { readFleetSettings } from './fleetSettings.ts'
import { startTestFleet } from './test/fleet.ts'
import { roster } from './roster.ts'

/**
 * Runs a small driver fleet against a server listening on the loopback address and follows one
 * order from acceptance to delivery, then a second one withdrawn after acceptance. Progress is
 * read from two places, the order's row and the fleet's snapshot, and polled against a deadline
 * because the fleet acts in its own time. The remaining cases check the roster, the settings and
 * the movement step without a server. A started fleet is kept in this list, which the hook after a
 * test empties while stopping what it held.
 */
const fleets: Fleet[] = []
afterEach(async () => {
  await Promise.all(fleets.splice(0).map((f) => f.stop()))
})

/** Waits, a bounded number of times, for `check` to hold. */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const v = await check()
    // A falsy result means "not yet", so a check must not answer 0 or an empty string as success.
    // An error thrown by the check ends the wait at once.
    if (v) return v
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`timed out waiting for ${what}`)
}

async function startFleet(app: FastifyInstance, size: number) {
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const fleet = await startTestFleet(address, FLEET_KEY, { ZELVARI_FLEET_SIZE: String(size) }, process.env.FLEET_TEST_LOG ? (l) => console.log(l) : undefined)
  // Registered before the test goes on, so the fleet is stopped even when a later expectation
  // fails.
  fleets.push(fleet)
  return fleet
}

const statusOf = async (app: FastifyInstance, id: number) => {
  const row = await app.ctx.db.selectFrom('clientOrder').select(['orderStatus', 'duserId']).where('id', '=', id).executeTakeFirstOrThrow()
  // Null is kept apart because Number(null) is 0, which would look like a driver's id.
  return { status: Number(row.orderStatus), duserId: row.duserId === null ? null : Number(row.duserId) }
}

describe('the driver fleet against a running server', () => {
  it('accepts a dispatched order, waits for the payment, delivers it and is free for the next one', async () => {
    const app = await build({ fleetKey: FLEET_KEY })
    const fleet = await startFleet(app, 3)
    const shipper = await signedInUser(app)
    await app.ctx.db.updateTable('clientUser').set({ accountFen: 1_000_000 }).where('id', '=', shipper.id).execute()

    const orderId = await waitingOrder(app, shipper)
    const { duserId } = await until('acceptance', async () => {
      const s = await statusOf(app, orderId)
      // Gives false until the order is accepted and then the row itself, so the driver's id comes
      // from the same read that showed status 2.
      return s.status === 2 && s
    })
    expect(fleet.snapshot().map((d) => d.id)).toContain(duserId)
    // Accepted by the driver nearest to the start among the free ones (the roster's order).
    const distances = roster(3).map((p) => greatCircleMetres(p.home, STOPS[0]!))
    // The position of the smallest distance is used as an index into the snapshot, so both lists
    // must be in roster order: distances of 900, 300 and 700 would pick index 1.
    expect(duserId).toBe(fleet.snapshot()[distances.indexOf(Math.min(...distances))]!.id)

    // The driver waits at the start until the shipper pays.
    await until('the driver at the start', async () => fleet.snapshot().find((d) => d.id === duserId)?.phase === 'waitPay')
    expect((await statusOf(app, orderId)).status).toBe(2)
    const paid = await call(app, 'GET', '/payment/gateway', { zfType: 2, zfMethod: 'balance', cuserId: shipper.id, orderId }, shipper.headers)
    expect(paid.body).toMatchObject({ status: true })

    // The row and the fleet's own phase change separately, hence one wait for status 4 and another
    // for idle.
    await until('delivery', async () => (await statusOf(app, orderId)).status === 4)
    await until('the driver free again', async () => fleet.snapshot().find((d) => d.id === duserId)?.phase === 'idle')

    // An order withdrawn after acceptance frees its driver.
    const second = await waitingOrder(app, shipper)
    await until('the second acceptance', async () => (await statusOf(app, second)).status === 2)
    await call(app, 'GET', '/order/revokeOrder', { orderId: second }, shipper.headers)
    await until('the driver freed', async () => fleet.snapshot().every((d) => d.phase === 'idle'))
  }, 60_000)
})

describe('the fleet\'s rules', () => {
  it('signs in 30 to 50 drivers spread over the cities, with plates, avatars and their own numbers', () => {
    const list = roster(50)
    expect(new Set(list.map((d) => d.telephone)).size).toBe(50)
    expect(new Set(list.map((d) => d.city)).size).toBeGreaterThan(30)
    // Together with the line above this bounds the spread: 12 of 50 in one city leave 38 drivers
    // for the others.
    expect(list.filter((d) => d.city === '郑州市').length).toBeGreaterThanOrEqual(12)
    for (const d of list) {
      expect(d.platenumber).toMatch(/^[\u4e00-\u9fa5][A-Z]·[A-Z0-9]{5}$/)
      expect(d.headImg).toMatch(/^driverimg\/\d+\.svg$/)
      expect(d.home.lng).toBeGreaterThanOrEqual(110.51387)
      expect(d.home.lng).toBeLessThanOrEqual(116.382607)
    }
    // Only the key is given, so the other values are the defaults.
    expect(readFleetSettings({ ZELVARI_FLEET_KEY: FLEET_KEY })).toMatchObject({ size: 40, acceptDelay: { min: 10, max: 40 }, timeFactor: 1, server: 'http://127.0.0.1:8080' })
  })

  // Each row must be refused with a message naming the variable at fault. The delay range runs
  // backwards, and 51 is one more than the roster built above.
  it.each([
    [{}, /ZELVARI_FLEET_KEY/],
    [{ ZELVARI_FLEET_KEY: 'short' }, /ZELVARI_FLEET_KEY/],
    [{ ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_ACCEPT_DELAY: '40-10' }, /ZELVARI_FLEET_ACCEPT_DELAY/],
    [{ ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_SIZE: '51' }, /ZELVARI_FLEET_SIZE/],
    [{ ZELVARI_FLEET_KEY: FLEET_KEY, ZELVARI_FLEET_SERVER: 'ftp://x' }, /ZELVARI_FLEET_SERVER/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => readFleetSettings(env)).toThrow(message)
  })

  it('drives toward a point without passing it', () => {
    const from = { lng: 113.6, lat: 34.7 }
    const to = { lng: 113.61, lat: 34.7 }
    // The points lie about 914 m apart at this latitude, so 400 m stops between them, while 10,000
    // m must end exactly on the target.
    const half = advance(from, to, 400)
    expect(half.reached).toBe(false)
    expect(half.at.lng).toBeGreaterThan(from.lng)
    expect(half.at.lng).toBeLessThan(to.lng)
    expect(advance(half.at, to, 10_000)).toEqual({ at: to, reached: true })
  })
})
