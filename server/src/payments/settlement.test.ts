// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { openDatabase, type OpenedDb } from '../db/database.ts'
import { testSettings } from '../settings.ts'
import { build, call, DIALECTS, signedInUser, type TestUser } from '../test/helper.ts'
import { EXPIRED } from './routes.ts'
import { SandboxChannel } from './sandbox.ts'
import { EXPIRY_GRACE_MS, settleOpenPayments } from './settlement.ts'
import { balanceFen, orderIn, orderStatus, sandboxPay } from './test/fixture.ts'

/**
 * Months count from 0 here, so this is 24 December 2026, 02:00 UTC, or 10:00 in China.
 */
const T = Date.UTC(2026, 11, 24, 2)
const MIN = 60_000

/**
 * Asks the server for a statement and fails at once with its message when it refuses, so later
 * steps can rely on having one.
 */
async function gateway(app: FastifyInstance, user: TestUser, params: Record<string, string | number>) {
  const res = await call<{ status: boolean; msg: string; data: string }>(app, 'GET', '/payment/gateway', { cuserId: user.id, ...params }, user.headers)
  expect(res.body.status, res.body.msg).toBe(true)
  // The statement's parts are joined by dots and the second is base64url JSON holding the trade
  // number. It is only decoded here; the signature plays no part.
  const tradeNo = JSON.parse(Buffer.from(res.body.data.split('.')[1]!, 'base64url').toString()).tradeNo as string
  return { statement: res.body.data, tradeNo }
}

/** The channel took the payment; its notice never arrived and the phone never confirmed. */
const paidInTheChannelOnly = (app: FastifyInstance, tradeNo: string, at: number) =>
  app.ctx.db.updateTable('sandboxStatement').set({ paidAt: at }).where('tradeNo', '=', tradeNo).execute()

/**
 * Builds providers on the app's own database and key, so they see the statements its gateway
 * signed. The clock is passed as a function and can move between calls.
 */
const channels = (app: FastifyInstance, now: () => number) => {
  const sandbox = new SandboxChannel(app.ctx.db, now, app.ctx.settings.paySandboxKey)
  return { wxpay: sandbox.provider('wxpay'), alipay: sandbox.provider('alipay') }
}

describe.each(DIALECTS)('the settlement sweep on %s', (dialect) => {
  it('settles every payment the channel took and the ledger did not, once, and leaves the unpaid ones', async () => {
    let now = T
    // With the sweep off, only the rounds called below ask the channel, so their counts are exact.
    // The app reads `now` through the closure, and assigning to it moves the app's time.
    const app = await build({ sweep: false }, { dialect, now: () => now })
    const user = await signedInUser(app)
    const orderId = await orderIn(app, user, 3000)
    const recharge = await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 110 })
    const freight = await gateway(app, user, { zfType: '1', zfMethod: 'zfb', orderId, couponId: 0 })
    const unpaid = await gateway(app, user, { zfType: '0', zfMethod: 'zfb', amount: 50 })
    await paidInTheChannelOnly(app, recharge.tradeNo, now)
    await paidInTheChannelOnly(app, freight.tradeNo, now)

    now += MIN
    // Two applied are the recharge and the freight. The third payment is one minute old and
    // unpaid, which adds to no count.
    expect(await settleOpenPayments(app.ctx.db, channels(app, () => now), now, app.log)).toEqual({ applied: 2, refunded: 0, expired: 0, failed: 0 })
    // Settled rows carry an outcome and are no longer selected, so a second round has nothing to
    // apply twice.
    expect(await settleOpenPayments(app.ctx.db, channels(app, () => now), now, app.log)).toEqual({ applied: 0, refunded: 0, expired: 0, failed: 0 })
    // 11000 fen charged plus 1000 gift. The freight of 3000 was collected by the channel and
    // leaves the balance alone.
    expect(await balanceFen(app, user)).toBe(12000)
    expect(await orderStatus(app, orderId)).toBe(3)
    // The phone's confirmation, late, answers for what was settled.
    expect((await call(app, 'POST', '/payment/wxRechargeOk', { cuserId: user.id, amount: 110, giftMoney: 10 }, user.headers)).body).toMatchObject({ status: true, msg: '充值成功' })
    const open = await app.ctx.db.selectFrom('channelPayment').select('tradeNo').where('outcome', 'is', null).execute()
    // The unpaid statement must keep a null outcome, or later rounds would stop asking about it.
    expect(open.map((r) => r.tradeNo)).toEqual([unpaid.tradeNo])
  })

  it('lets a statement be paid for 30 minutes, then the channel refuses it and the sweep marks it expired', async () => {
    let now = T
    const app = await build({ sweep: false }, { dialect, now: () => now })
    const user = await signedInUser(app)
    const late = await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 100 })
    const inTime = await gateway(app, user, { zfType: '0', zfMethod: 'zfb', amount: 100 })

    // The last moment still counts: payment is accepted at exactly 30 minutes and refused one
    // millisecond later.
    now = T + 30 * MIN
    expect((await sandboxPay(app, 'alipay', inTime.statement)).body).toMatchObject({ status: true })
    now = T + 30 * MIN + 1
    expect((await sandboxPay(app, 'wxpay', late.statement)).body).toMatchObject({ status: false, msg: '支付单已过期' })
    // The phone gets the expiry answer before any sweep has marked the row.
    expect((await call(app, 'POST', '/payment/wxRechargeOk', { cuserId: user.id, amount: 100, giftMoney: 10 }, user.headers)).body).toMatchObject({ status: false, msg: EXPIRED })

    // Asked again within the grace of the channel's clock; given up only after it.
    expect(await settleOpenPayments(app.ctx.db, channels(app, () => now), T + 30 * MIN + EXPIRY_GRACE_MS, app.log)).toMatchObject({ expired: 0 })
    // The round's time is passed apart from the provider's clock, which stays just past the
    // statement's end. The limit is strict: at end + 300000 ms the row stays open, and one
    // millisecond more marks it.
    expect(await settleOpenPayments(app.ctx.db, channels(app, () => now), T + 30 * MIN + EXPIRY_GRACE_MS + 1, app.log)).toMatchObject({ expired: 1 })
    // 10000 + 1000 fen, from the statement paid in time; the expired one must add nothing.
    expect(await balanceFen(app, user)).toBe(11000)
  })

  it('reads the statement\'s life from the setting', async () => {
    let now = T
    const app = await build({ sweep: false, payStatementMinutes: 5 }, { dialect, now: () => now })
    const user = await signedInUser(app)
    const { statement } = await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 100 })
    // One millisecond past five minutes, well inside the 30 that the test above relies on, so the
    // refusal can only come from the setting.
    now = T + 5 * MIN + 1
    expect((await sandboxPay(app, 'wxpay', statement)).body).toMatchObject({ status: false, msg: '支付单已过期' })
  })
})

describe('the settlement sweep in a running server', () => {
  const opened: OpenedDb[] = []
  // `splice(0)` empties the list while handing it over, so no database is destroyed twice.
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((o) => o.db.destroy()))
  })

  it('settles at start what the channel took while no process was there to settle it', async () => {
    // Opened by the test and handed to both apps: an in-memory database is lost with its
    // connection, so it has to outlive the first app's `close()`.
    const database = openDatabase({ sqliteFile: ':memory:' })
    opened.push(database)
    const first = await buildApp({ settings: testSettings({ sweep: false }), database, now: () => T })
    const user = await signedInUser(first)
    const { tradeNo } = await gateway(first, user, { zfType: '0', zfMethod: 'wx', amount: 200 })
    // Marked as paid behind the app's back, with its sweep off, so the payment is still open when
    // the first app closes.
    await paidInTheChannelOnly(first, tradeNo, T)
    await first.close()

    // Default test settings this time, without `sweep: false`. Nothing below calls the sweep, so
    // the credit must come from the app's own start.
    const second = await buildApp({ settings: testSettings(), database, now: () => T + MIN })
    await second.ready()
    // Read straight after `ready()` with no waiting, so the first round has to be finished by
    // then.
    const row = await database.db.selectFrom('clientUser').select('accountFen').where('id', '=', user.id).executeTakeFirstOrThrow()
    // 20000 fen charged plus the 3000 gift of that offer.
    expect(row.accountFen).toBe(23000)
    await second.close()
  })
})
