/*
 * Sets up and inspects payments for the tests. Orders are inserted straight into the database,
 * while payments go through the app's HTTP routes in the phone's order: gateway, sandbox sheet,
 * confirmation. That order matters, because the sheet needs the statement the gateway returned.
 * The readers query the tables directly, so a test can compare what a route answered with what was
 * stored.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { call, type TestUser } from '../../test/helper.ts'

/**
 * Shared by all orders made in this process; with the process id and random hex it keeps order
 * numbers apart, also in a database several processes use.
 */
let orderCount = 0

/** An order of `user` in `status` (2: accepted, waiting for its payment) with `totalFen` to pay. */
export function orderIn(app: FastifyInstance, user: TestUser, totalFen: number, status = 2): Promise<number> {
  // Takes the app's clock, so an order made under a test's fixed time carries that time.
  return orderOf(app.ctx.db, user.id, totalFen, status, app.ctx.now())
}

/** The same, on a database a test opened itself (one that server processes share). */
export async function orderOf(db: Db, cuserId: number, totalFen: number, status: number, now: number): Promise<number> {
  // Raised before the insert is awaited, so orders created in parallel get different numbers.
  orderCount += 1
  const row = await db
    .insertInto('clientOrder')
    .values({
      orderNo: `T${process.pid}${orderCount}${randomBytes(3).toString('hex')}`,
      orderStatus: status,
      cuserId,
      carmodelId: 1,
      carmodelName: '小面包车',
      startPriceFen: 3000,
      unitPriceFen: 300,
      departDate: '2026-12-24 10:00',
      orderType: 0,
      isCarry: 0,
      isReceipt: 0,
      isHandcart: 0,
      isPayments: 0,
      isCollecting: 0,
      isBack: 0,
      remark: '',
      goodsMoneyFen: 0,
      gatheringFen: 0,
      estimateFen: totalFen,
      nightMoneyFen: 0,
      mileageHundredths: 500,
      markupFen: 0,
      totalFen,
      duserId: null,
      comment: 0,
      startLng: 113.625,
      startLat: 34.746,
      createdAt: now,
      pushedAt: now,
      withdrawnAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function balanceFen(app: FastifyInstance, user: TestUser): Promise<number> {
  // Throws when the user is missing, so a wrong id cannot pass for a balance.
  const row = await app.ctx.db.selectFrom('clientUser').select('accountFen').where('id', '=', user.id).executeTakeFirstOrThrow()
  return row.accountFen
}

/** The sum of the user's ledger movements' effects on the balance. */
export async function ledgerFen(app: FastifyInstance, user: TestUser): Promise<number> {
  const rows = await app.ctx.db.selectFrom('clientPayrecord').select('deltaFen').where('cuserId', '=', user.id).execute()
  // Gives 0 for a user without movements. It should equal `balanceFen` at any time, which makes
  // the pair a check on the ledger.
  return rows.reduce((sum, r) => sum + r.deltaFen, 0)
}

export async function orderStatus(app: FastifyInstance, orderId: number): Promise<number> {
  const row = await app.ctx.db.selectFrom('clientOrder').select('orderStatus').where('id', '=', orderId).executeTakeFirstOrThrow()
  return row.orderStatus
}

export async function couponsOf(app: FastifyInstance, user: TestUser) {
  // Ordered by id, so tests can address coupons by position.
  return app.ctx.db.selectFrom('clientCoupon').selectAll().where('cuserId', '=', user.id).orderBy('id').execute()
}

/** What the phone's sandbox sheet does on "确认支付". */
export function sandboxPay(app: FastifyInstance, channel: 'wxpay' | 'alipay', statement: string | null) {
  // Sent without the user's headers: the statement alone says which payment is meant. A null one,
  // as from a refused gateway, is sent as text and left to the route to answer.
  return call<{ status: boolean; msg: string }>(app, 'POST', '/sandbox/channel/pay', { channel, statement: statement ?? '' })
}

/**
 * Keeps the two names of one channel together with its confirmation routes; mixing entries would
 * confirm a payment through the other channel's route.
 */
export type Way = { zfMethod: 'wx' | 'zfb'; channel: 'wxpay' | 'alipay'; payOk: string; rechargeOk: string }
export const WAYS: Way[] = [
  { zfMethod: 'wx', channel: 'wxpay', payOk: '/payment/wxPayOk', rechargeOk: '/payment/wxRechargeOk' },
  { zfMethod: 'zfb', channel: 'alipay', payOk: '/payment/AlipayPayOk', rechargeOk: '/payment/AlipayRechargeOk' },
]

/** Gateway, sandbox sheet and confirmation of a recharge; answers the confirmation. */
export async function recharge(app: FastifyInstance, user: TestUser, amount: number, giftMoney: number, way: Way = WAYS[0]!) {
  // `amount` and `giftMoney` are yuan, unlike the fen in the tables: 110 here is stored as 11000.
  const gateway = await call(app, 'GET', '/payment/gateway', { zfType: '0', zfMethod: way.zfMethod, cuserId: user.id, amount }, user.headers)
  // The first two steps throw on a refusal, so a broken setup shows where it happened. The
  // confirmation's answer is returned unchecked, as it is what the tests examine.
  if (!gateway.body.status) throw new Error(`gateway refused: ${gateway.body.msg}`)
  const paid = await sandboxPay(app, way.channel, gateway.body.data)
  if (!paid.body.status) throw new Error(`sandbox refused: ${paid.body.msg}`)
  return call(app, 'POST', way.rechargeOk, { cuserId: user.id, amount, giftMoney }, user.headers)
}
