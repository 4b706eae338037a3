// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Dialect } from '../db/database.ts'
import { STOPS } from '../ordering/test/fixture.ts'
import { stepOrder } from '../ordering/states.ts'
import { loggableUrl } from '../http/logging.ts'
import { build, call, DIALECTS, signedInUser, type TestUser } from '../test/helper.ts'
import { accept, FLEET_KEY, report, signedInDriver, waitingOrder } from '../tracking/test/drivers.ts'

/**
 * Spelled out here instead of imported, so a change to the wording of LINK_DEAD in the contract
 * fails these tests.
 */
const DEAD = '链接已失效'
const HOUR = 60 * 60 * 1000

/** A server whose clock the test moves. */
async function serverOn(dialect: Dialect) {
  // The server's `now` reads `clock.t` at every call, so raising it moves link ends and rate
  // windows together without waiting. Months count from zero in Date.UTC, so 11 is December.
  const clock = { t: Date.UTC(2026, 11, 23, 2, 0, 0) }
  const app = await build({ fleetKey: FLEET_KEY }, { now: () => clock.t, dialect })
  return { app, clock }
}

const share = (app: FastifyInstance, user: TestUser, orderId: number) => call(app, 'POST', '/orderShare/create', { cuserId: user.id, orderId }, user.headers)
const revoke = (app: FastifyInstance, user: TestUser, orderId: number) => call(app, 'POST', '/orderShare/revoke', { cuserId: user.id, orderId }, user.headers)
const view = (app: FastifyInstance, token: string) => call(app, 'GET', '/orderShare/view', { token })
/**
 * Drops the page prefix, since `/orderShare/view` takes the bare token while createLink answers a
 * path.
 */
const tokenOf = (path: string) => path.slice('/t/'.length)

/**
 * Checks the answer before reading the path, so a refused share fails here and not later as a
 * missing token.
 */
async function linkOf(app: FastifyInstance, user: TestUser, orderId: number): Promise<string> {
  const made = await share(app, user, orderId)
  expect(made.body).toMatchObject({ status: true })
  return tokenOf(made.body.data.path)
}

// The whole suite runs once per dialect. Each test builds its own server, so the address counts,
// which live in the process, start from zero every time.
describe.each(DIALECTS)('receiver links on %s', (dialect) => {
  const serverWithClock = () => serverOn(dialect)

  it('shows places, progress, the surname and the masked plate, never a telephone or an amount', async () => {
    const { app, clock } = await serverWithClock()
    const shipper = await signedInUser(app)
    const orderId = await waitingOrder(app, shipper)
    const token = await linkOf(app, shipper, orderId)
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // Kept as its hash only.
    const rows = await app.ctx.db.selectFrom('orderShare').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.tokenHash).toBe(createHash('sha256').update(token).digest('hex'))
    expect(JSON.stringify(rows)).not.toContain(token)

    const waiting = await view(app, token)
    // With the order still waiting, sharedOrder skips its whole driver block, so driver, position
    // and eta keep their initial null.
    expect(waiting.body).toMatchObject({ status: true, data: { orderStatus: 0, driver: null, position: null, eta: null } })
    expect(waiting.body.data.stops.map((s) => s.positionName)).toEqual(['二七广场', '紫荆山公园', '河南博物院'])

    const driver = await signedInDriver(app, STOPS[0]!, '王建国')
    expect((await accept(app, driver, orderId)).body.status).toBe(true)
    clock.t += 60_000
    await report(app, driver, { lng: 113.62, lat: 34.74 })
    const coming = await view(app, token)
    // The token made while the order was waiting now shows the driver, because every view reads
    // the order afresh. Status 2 is a running one, so the reported position is disclosed too.
    expect(coming.body.data).toMatchObject({ orderStatus: 2, driver: { surname: '王', platenumber: '豫A·**345' }, position: { lng: 113.62, lat: 34.74 }, eta: { to: 'start' } })
    const text = JSON.stringify(coming.body)
    // Eleven digits starting with 13 to 19 are the form of a mainland mobile number; the whole
    // answer is searched, so a new field that leaks one fails as well.
    expect(text).not.toMatch(/1[3-9]\d{9}/)
    expect(text).not.toMatch(/telephone|Money|建国|12345/)

    await stepOrder(app.ctx.db, orderId, 2, 3)
    clock.t += 10 * 60_000
    await report(app, driver, STOPS[1]!)
    // Reporting at STOPS[1] moves the driver's next stop to index 2, the last of the three, so the
    // estimate is now for the destination.
    expect((await view(app, token)).body.data).toMatchObject({ orderStatus: 3, nextStop: 2, eta: { to: 'destination' } })
  })

  it('is dead when unknown, malformed, revoked, or made for another order', async () => {
    const { app } = await serverWithClock()
    const shipper = await signedInUser(app)
    const other = await signedInUser(app)
    const a = await waitingOrder(app, shipper)
    const b = await waitingOrder(app, shipper)
    const tokenA = await linkOf(app, shipper, a)
    const tokenB = await linkOf(app, shipper, b)

    // Well formed but unknown, too short, empty, and the right length with a character outside
    // base64url. All must get an identical body, so an answer never tells which kind of wrong a
    // token was.
    for (const bad of ['A'.repeat(43), 'short', '', `${tokenA.slice(0, 42)}!`]) {
      expect((await view(app, bad)).body).toEqual({ status: false, msg: DEAD, data: null })
    }
    // Another shipper can neither share nor end the links of an order not theirs.
    expect((await share(app, other, a)).body).toMatchObject({ status: false, msg: '订单不存在' })
    // ownOrder gives the same refusal for another's order as for a missing one, so order ids can't
    // be probed.
    expect((await revoke(app, other, a)).body).toMatchObject({ status: false, msg: '订单不存在' })
    // A shipper's own token does not stand in for the link's.
    expect((await call(app, 'GET', '/orderShare/view', { token: shipper.token })).body).toMatchObject({ status: false, msg: DEAD })

    expect((await revoke(app, shipper, b)).body).toMatchObject({ status: true, msg: '已停止分享' })
    expect((await view(app, tokenB)).body).toMatchObject({ status: false, msg: DEAD })
    // Each token names its own order only; ending b's links leaves a's alive.
    const seen = await view(app, tokenA)
    expect(seen.body.status).toBe(true)
    const stopsOfA = await app.ctx.db.selectFrom('orderNode').select('positionName').where('orderId', '=', a).orderBy('id').execute()
    expect(seen.body.data.stops.map((s) => s.positionName)).toEqual(stopsOfA.map((s) => s.positionName))

    // A new link after stopping works again; the old one stays dead.
    const again = await linkOf(app, shipper, b)
    // revokeLinks stamps only the rows that exist when it runs; a link made later is a new row
    // with `revokedAt` null.
    expect((await view(app, again)).body.status).toBe(true)
    expect((await view(app, tokenB)).body.status).toBe(false)

    // The page: a plain dead page for a dead link, never the order.
    for (const token of [tokenB, 'nonsense', 'A'.repeat(43)]) {
      const page = await app.inject({ method: 'GET', url: `/t/${token}` })
      expect(page.statusCode).toBe(404)
      expect(page.body).toContain(DEAD)
      expect(page.headers['cache-control']).toBe('no-store')
    }
  })

  it.each([
    ['done', 4],
    ['withdrawn', 5],
  ] as const)('lives 24 hours after the order is %s, not a millisecond more', async (_end, status) => {
    const { app, clock } = await serverWithClock()
    const shipper = await signedInUser(app)
    const orderId = await waitingOrder(app, shipper)
    const token = await linkOf(app, shipper, orderId)
    // The end falls an hour after the link was made, so the checks below tell a day counted from
    // the end from one counted from the link's creation, which would run out an hour earlier.
    const endedAt = clock.t + HOUR
    if (status === 4) {
      const driver = await signedInDriver(app, STOPS[0]!)
      expect((await accept(app, driver, orderId)).body.status).toBe(true)
      await stepOrder(app.ctx.db, orderId, 2, 3)
      // Two stops at ten minutes each bring the clock to 20 minutes, still short of `endedAt`, so
      // the jump below goes forward.
      for (const stop of STOPS.slice(1)) {
        clock.t += 10 * 60_000
        await report(app, driver, stop)
      }
      clock.t = endedAt
      await report(app, driver, STOPS[2]!)
      expect((await call(app, 'POST', '/driver/finish', { orderId }, driver.headers)).body.status).toBe(true)
    } else {
      clock.t = endedAt
      expect((await call(app, 'GET', '/order/revokeOrder', { orderId }, shipper.headers)).body.status).toBe(true)
    }
    // linkEnd gives `endedAt` plus 24 hours, and the link is refused once that is <= now: one
    // millisecond before, it still opens; at the exact moment it is dead.
    clock.t = endedAt + 24 * HOUR - 1
    // An ended order is no longer among the running statuses, so the driver's position is withheld
    // though the link still lives.
    expect((await view(app, token)).body.data).toMatchObject({ orderStatus: status, position: null })
    clock.t = endedAt + 24 * HOUR
    expect((await view(app, token)).body).toMatchObject({ status: false, msg: DEAD })
    // No new link for an order that has ended for good.
    expect((await share(app, shipper, orderId)).body).toMatchObject({ status: false })
  })

  it('slows an address down after 60 page loads and polls a minute', async () => {
    const { app, clock } = await serverWithClock()
    const unknown = 'B'.repeat(43)
    // Refusals count as well, since the hook runs before the token is looked up. A dead link here
    // answers 200 with `status: false` in the body.
    for (let i = 0; i < 60; i++) expect((await app.inject({ method: 'GET', url: `/orderShare/view?token=${unknown}` })).statusCode).toBe(200)
    // The page and the poll share one count per address, so this is hit 61, and 61 <= 60 fails.
    const over = await app.inject({ method: 'GET', url: `/t/${unknown}` })
    expect(over.statusCode).toBe(429)
    expect(over.json()).toMatchObject({ status: false, msg: '请求过于频繁，请稍后再试' })
    // Another address is not held up, and the next minute counts afresh.
    expect((await app.inject({ method: 'GET', url: `/t/${unknown}`, remoteAddress: '127.0.0.9' })).statusCode).toBe(404)
    // A window ends when `now - start` reaches 60000, so exactly one minute is enough to open a
    // new one.
    clock.t += 60_000
    // 404 and not 429 shows the request got past the limit and reached the dead page.
    expect((await app.inject({ method: 'GET', url: `/t/${unknown}` })).statusCode).toBe(404)
  })
})

describe('the log', () => {
  // The token is masked both in the path and in the query, while the rest of the address stays
  // readable.
  it.each([
    ['/t/abcDEF_-123', '/t/***'],
    ['/t/abc?x=1', '/t/***?x=1'],
    ['/orderShare/view?token=abc', '/orderShare/view?token=***'],
  ])('keeps the token of %s out', (url, logged) => expect(loggableUrl(url)).toBe(logged))
})
