// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { build, call, DIALECTS, signedInUser, warmPool, type TestUser } from '../test/helper.ts'
import { grantWelcomePack } from './coupons.ts'
import { NO_PAYMENT, REFUNDED, WRONG_GIFT } from './routes.ts'
import { balanceFen, couponsOf, ledgerFen, orderIn, orderStatus, recharge, sandboxPay, WAYS } from './test/fixture.ts'
import type { FastifyInstance } from 'fastify'

/**
 * The user's own id goes in first, so a case can override it through params. The request carries
 * that user's sign-in either way.
 */
const gateway = (app: FastifyInstance, user: TestUser, params: Record<string, string | number>) =>
  call(app, 'GET', '/payment/gateway', { cuserId: user.id, ...params }, user.headers)

/**
 * Reads the middle part of a statement without checking its signature. A null statement has no
 * such part, so Buffer.from throws and a test that expected the gateway to succeed fails here.
 */
function payload(statement: string | null) {
  return JSON.parse(Buffer.from((statement ?? '').split('.')[1]!, 'base64url').toString()) as { amount: string; channel: string; tradeNo: string; subject: string }
}

/**
 * Reads the table directly, oldest first, so the last element is the newest movement. Ids and
 * dates are left out so that whole rows can be compared exactly.
 */
function movements(app: FastifyInstance, user: TestUser) {
  return app.ctx.db.selectFrom('clientPayrecord').select(['paymentType', 'paymentMethod', 'moneyFen', 'deltaFen', 'orderId']).where('cuserId', '=', user.id).orderBy('id').execute()
}

describe.each(DIALECTS)('money on %s', (dialect) => {
  // Each way brings its channel name, its zfMethod and the paths of its two confirmations, so both
  // channels go through the same steps.
  describe.each(WAYS)('recharge through $channel', (way) => {
    it('credits amount and gift once, and a replayed confirmation moves nothing', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      const first = await recharge(app, user, 200, 30, way)
      expect(first.body).toMatchObject({ status: true, msg: '充值成功' })
      // The same confirmation again is answered as a success, since the payment it names did
      // arrive. Only the balance and the ledger can show that nothing was added.
      const again = await call(app, 'POST', way.rechargeOk, { cuserId: user.id, amount: 200, giftMoney: 30 }, user.headers)
      expect(again.body).toMatchObject({ status: true, msg: '充值成功' })
      expect(await balanceFen(app, user)).toBe(23000)
      expect(await ledgerFen(app, user)).toBe(23000)
      // Amount and gift form a single movement: (200 + 30) × 100 = 23000 fen. Type 0 is a
      // recharge, and the method is 1 for WeChat and 2 for Alipay.
      expect(await movements(app, user)).toEqual([{ paymentType: 0, paymentMethod: way.channel === 'wxpay' ? 1 : 2, moneyFen: 23000, deltaFen: 23000, orderId: null }])
    })
  })

  // The offers are 100 → 10, 200 → 30 and 500 → 100. So 250 passes 200 but not 500 and earns 30,
  // 99 reaches none, and an amount equal to an offer counts as reaching it.
  it.each([
    [250, 30],
    [99, 0],
    [500, 100],
    [100, 10],
  ])('a custom %i yuan earns the gift of the highest offer reached (%i)', async (amount, gift) => {
    const app = await build({}, { dialect })
    const user = await signedInUser(app)
    const res = await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount })
    // The channel charges the amount alone. The gift is never part of what the user pays.
    expect(payload(res.body.data).amount).toBe(`${amount}.00`)
    await sandboxPay(app, 'wxpay', res.body.data)
    // The confirmation has to name the gift the server worked out, so it comes from the table row.
    expect((await call(app, 'POST', '/payment/wxRechargeOk', { cuserId: user.id, amount, giftMoney: gift }, user.headers)).body.status).toBe(true)
    // For the first row this is (250 + 30) × 100 = 28000 fen.
    expect(await balanceFen(app, user)).toBe((amount + gift) * 100)
  })

  describe('the recharge replay', () => {
    it('answers for the newest statement only: an unpaid one after a paid one of the same amount is refused', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      expect((await recharge(app, user, 100, 10)).body).toMatchObject({ status: true, msg: '充值成功' })
      // Same amount, gift and channel again; the sheet is cancelled, nothing is paid.
      expect((await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 100 })).body.status).toBe(true)
      // The earlier payment matches on user, amount, gift and channel, yet it must not answer for
      // the newer statement. Otherwise a cancelled sheet would be reported as a successful
      // recharge.
      const replay = await call(app, 'POST', '/payment/wxRechargeOk', { cuserId: user.id, amount: 100, giftMoney: 10 }, user.headers)
      expect(replay.body).toMatchObject({ status: false, msg: NO_PAYMENT })
      // Two paid recharges of 110 yuan: each is credited once, and each confirmation answers for its own.
      await recharge(app, user, 110, 10)
      await recharge(app, user, 110, 10)
      // The first recharge brought 110 yuan. Each of the other two pays 110, reaches the offer of
      // 100 and gets 10, so 120 apiece: 35000 fen together.
      expect(await balanceFen(app, user)).toBe(11000 + 2 * 12000)
      expect(await ledgerFen(app, user)).toBe(11000 + 2 * 12000)
    })

    it('credits the gift its statement said when the offer changed while the screen was open, and refuses the screen\'s', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      // The screen loaded the offers (200 → 30); then the offer changed before "充值".
      await app.ctx.db.updateTable('clientRecharge').set({ giftFen: 5000 }).where('chargeFen', '=', 20000).execute()
      const res = await gateway(app, user, { zfType: '0', zfMethod: 'zfb', amount: 200 })
      // The gift is fixed when the statement is signed, and the subject the payer sees already
      // names the new one.
      expect(payload(res.body.data)).toMatchObject({ amount: '200.00', subject: 'Zelvari钱包充值 200元（赠送50元）' })
      await sandboxPay(app, 'alipay', res.body.data)
      // The payment is good, but the screen still claims the old gift of 30.
      const stale = await call(app, 'POST', '/payment/AlipayRechargeOk', { cuserId: user.id, amount: 200, giftMoney: 30 }, user.headers)
      expect(stale.body).toMatchObject({ status: false, msg: WRONG_GIFT })
      // The refusal concerns the claim, not the money: 200 + 50 yuan are in the wallet before any
      // correct confirmation has been sent.
      expect(await balanceFen(app, user)).toBe(25000)
      const right = await call(app, 'POST', '/payment/AlipayRechargeOk', { cuserId: user.id, amount: 200, giftMoney: 50 }, user.headers)
      expect(right.body).toMatchObject({ status: true, msg: '充值成功' })
      // Two confirmations, one refused and one accepted, leave exactly one movement.
      expect(await movements(app, user)).toEqual([{ paymentType: 0, paymentMethod: 2, moneyFen: 25000, deltaFen: 25000, orderId: null }])
    })
  })

  describe('attacks on a recharge', () => {
    it('refuses a confirmation with no payment behind it, or one the channel never saw paid', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      // This user has not asked for a statement yet, so there is nothing the confirmation could
      // refer to.
      const none = await call(app, 'POST', '/payment/wxRechargeOk', { cuserId: user.id, amount: 200, giftMoney: 30 }, user.headers)
      expect(none.body).toMatchObject({ status: false, msg: NO_PAYMENT })
      // Statement signed, sheet cancelled: nothing was paid.
      expect((await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 200 })).body.status).toBe(true)
      const unpaid = await call(app, 'POST', '/payment/wxRechargeOk', { cuserId: user.id, amount: 200, giftMoney: 30 }, user.headers)
      expect(unpaid.body).toMatchObject({ status: false, msg: NO_PAYMENT })
      // Paid through WeChat, confirmed as Alipay: not that channel's payment.
      const res = await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 100 })
      // This one is really paid, so only the channel named in the confirmation is wrong.
      await sandboxPay(app, 'wxpay', res.body.data)
      // The path belongs to Alipay while amount and gift are right, which leaves the channel as
      // the reason for the refusal.
      await call(app, 'POST', '/payment/AlipayRechargeOk', { cuserId: user.id, amount: 100, giftMoney: 10 }, user.headers).then((r) => expect(r.body.status).toBe(false))
      // The 110 yuan come from the payment through WeChat, which counts although its confirmation
      // went to the wrong path. The unpaid statement of 200 added nothing.
      expect(await balanceFen(app, user)).toBe(11000)
      expect(await ledgerFen(app, user)).toBe(11000)
    })

    it('credits only the server\'s gift: a forged one is refused', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      // The offer for 200 yuan gives 30, not the 100 claimed here.
      const forged = await recharge(app, user, 200, 100)
      expect(forged.body).toMatchObject({ status: false, msg: WRONG_GIFT })
      // The payment itself stands and is credited with the server's gift: 20000 + 3000 fen.
      expect(await balanceFen(app, user)).toBe(23000)
    })

    it('pays only the statement the sandbox signed, unchanged and on its own channel', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      const statement = (await gateway(app, user, { zfType: '0', zfMethod: 'wx', amount: 1 })).body.data ?? ''
      const [prefix, body, mac] = statement.split('.')
      // The amount drops from 1.00 to 0.01 and all other fields stay. The original signature is
      // attached below and no longer fits this body.
      const cheaper = Buffer.from(JSON.stringify({ ...payload(statement), amount: '0.01' })).toString('base64url')
      // The cases are a changed body, a wrong signature of 43 characters (the length of a SHA-256
      // digest in unpadded base64url), a genuine statement on the other channel, and text that has
      // no parts at all.
      for (const [channel, forged] of [
        ['wxpay', `${prefix}.${cheaper}.${mac}`],
        ['wxpay', `${prefix}.${body}.${'A'.repeat(43)}`],
        ['alipay', statement],
        ['wxpay', 'not a statement'],
      ] as const) {
        // All four get the same message, so the answer does not tell which check failed.
        expect((await sandboxPay(app, channel, forged)).body).toMatchObject({ status: false, msg: '支付单无效' })
      }
      expect(await balanceFen(app, user)).toBe(0)
    })
  })

  describe('freight through a channel', () => {
    it.each(WAYS)('charges the total minus the coupon via $channel and marks the coupon used once applied', async (way) => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      await grantWelcomePack(app.ctx.db, user.id, app.ctx.now())
      // Denominations are stored in fen, so 500 is the coupon of 5 yuan.
      const five = (await couponsOf(app, user)).find((c) => c.denominationFen === 500)!
      const orderId = await orderIn(app, user, 3000)
      const res = await gateway(app, user, { zfType: '1', zfMethod: way.zfMethod, orderId, couponId: five.id })
      // 3000 − 500 = 2500 fen, which the statement writes as 25.00 yuan.
      expect(payload(res.body.data)).toMatchObject({ amount: '25.00', channel: way.channel })
      // Signing a statement does not use up the coupon. If it did, a cancelled sheet would cost
      // the user the coupon.
      expect((await couponsOf(app, user)).find((c) => c.id === five.id)!.usedAt).toBeNull()
      await sandboxPay(app, way.channel, res.body.data)
      // The confirmation must name the same coupon as the statement, or it does not match the
      // payment.
      const ok = await call(app, 'POST', way.payOk, { orderId, cuserId: user.id, couponId: five.id }, user.headers)
      expect(ok.body).toMatchObject({ status: true, msg: '支付成功' })
      // The order goes from 2, waiting for payment, to 3, in delivery.
      expect(await orderStatus(app, orderId)).toBe(3)
      expect((await couponsOf(app, user)).find((c) => c.id === five.id)!.usedForOrderId).toBe(orderId)
      // The movement shows in the wallet without touching the balance.
      expect(await movements(app, user)).toEqual([{ paymentType: 1, paymentMethod: way.channel === 'wxpay' ? 1 : 2, moneyFen: 2500, deltaFen: 0, orderId }])
      // The money went through the channel straight to the freight, so the wallet stays at zero
      // although a movement exists.
      expect(await balanceFen(app, user)).toBe(0)
    })

    it('reads couponId 0 as no coupon, in the gateway and in the confirmation', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      const orderId = await orderIn(app, user, 3000)
      // Zero must not be looked up as an id, since that would end in a refusal for an unknown
      // coupon.
      const res = await gateway(app, user, { zfType: '1', zfMethod: 'wx', orderId, couponId: 0 })
      expect(payload(res.body.data).amount).toBe('30.00')
      await sandboxPay(app, 'wxpay', res.body.data)
      // A confirmation naming a coupon the payment did not carry is not this payment's.
      await grantWelcomePack(app.ctx.db, user.id, app.ctx.now())
      const coupon = (await couponsOf(app, user))[0]!
      // The coupon is valid and belongs to this user. It is refused only because the payment was
      // made without it.
      expect((await call(app, 'POST', '/payment/wxPayOk', { orderId, cuserId: user.id, couponId: coupon.id }, user.headers)).body.status).toBe(false)
      // The refused attempt changed nothing, so the right confirmation still finds the payment.
      expect((await call(app, 'POST', '/payment/wxPayOk', { orderId, cuserId: user.id, couponId: 0 }, user.headers)).body.status).toBe(true)
    })

    it('puts the money into the wallet when the order moved on or the coupon went elsewhere before the payment arrived', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      await grantWelcomePack(app.ctx.db, user.id, app.ctx.now())
      // This is the coupon of 5 yuan. Both statements below carry it, which is possible because
      // signing does not reserve it.
      const coupon = (await couponsOf(app, user))[0]!
      const a = await orderIn(app, user, 3000)
      const b = await orderIn(app, user, 4000)
      const withdrawn = await orderIn(app, user, 5000)
      const sa = (await gateway(app, user, { zfType: '1', zfMethod: 'wx', orderId: a, couponId: coupon.id })).body.data
      const sb = (await gateway(app, user, { zfType: '1', zfMethod: 'zfb', orderId: b, couponId: coupon.id })).body.data
      const sw = (await gateway(app, user, { zfType: '1', zfMethod: 'wx', orderId: withdrawn, couponId: 0 })).body.data
      // The statement was signed while the order could still be paid. The order moves on before
      // the money comes.
      await app.ctx.db.updateTable('clientOrder').set({ orderStatus: 5 }).where('id', '=', withdrawn).execute()
      // The payments run one after another, and the order matters: a comes first and takes the
      // coupon, so b finds it used.
      for (const [ch, s] of [['wxpay', sa], ['alipay', sb], ['wxpay', sw]] as const) await sandboxPay(app, ch, s)

      expect((await call(app, 'POST', '/payment/wxPayOk', { orderId: a, cuserId: user.id, couponId: coupon.id }, user.headers)).body.status).toBe(true)
      // The payment arrived but did not pay for the order, so the answer is a failure with its own
      // message rather than a missing payment.
      expect((await call(app, 'POST', '/payment/AlipayPayOk', { orderId: b, cuserId: user.id, couponId: coupon.id }, user.headers)).body).toMatchObject({ status: false, msg: REFUNDED })
      expect((await call(app, 'POST', '/payment/wxPayOk', { orderId: withdrawn, cuserId: user.id, couponId: 0 }, user.headers)).body).toMatchObject({ status: false, msg: REFUNDED })
      // Order b is still waiting and can be paid again, and the withdrawn order is not brought
      // back by the late money.
      expect([await orderStatus(app, a), await orderStatus(app, b), await orderStatus(app, withdrawn)]).toEqual([3, 2, 5])
      expect((await couponsOf(app, user))[0]!.usedForOrderId).toBe(a)
      // 40 − 5 for b and 50 for the withdrawn order, back in the wallet.
      expect(await balanceFen(app, user)).toBe(3500 + 5000)
      // The same 8500 fen must show in the ledger, so the money put back is recorded and not just
      // added to the balance.
      expect(await ledgerFen(app, user)).toBe(8500)
    })
    it('charges one fen for a coupon worth the freight or more, as the screen shows, and applies it', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      await grantWelcomePack(app.ctx.db, user.id, app.ctx.now())
      // The coupon of 20 yuan exceeds the freight of 15, so a plain subtraction would give −5
      // yuan.
      const twenty = (await couponsOf(app, user)).find((c) => c.denominationFen === 2000)!
      const orderId = await orderIn(app, user, 1500)
      const res = await gateway(app, user, { zfType: '1', zfMethod: 'zfb', orderId, couponId: twenty.id })
      // The charge has a floor of one fen, so there is still a payment for the channel to take and
      // for the order to be settled by.
      expect(payload(res.body.data).amount).toBe('0.01')
      await sandboxPay(app, 'alipay', res.body.data)
      expect((await call(app, 'POST', '/payment/AlipayPayOk', { orderId, cuserId: user.id, couponId: twenty.id }, user.headers)).body).toMatchObject({ status: true, msg: '支付成功' })
      // The single fen settles the whole freight: the order moves on just as after a full payment.
      expect(await orderStatus(app, orderId)).toBe(3)
    })
  })

  describe('freight from the balance', () => {
    it('debits the total, appends the movement and moves the order to delivery; a second tap is refused', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      await recharge(app, user, 100, 10)
      const orderId = await orderIn(app, user, 3050)
      // Paying from the balance is complete in this one request. There is no statement in the
      // answer and no confirmation to send afterwards.
      const paid = await gateway(app, user, { zfType: '2', zfMethod: 'balance', orderId })
      expect(paid.body).toMatchObject({ status: true, msg: '支付成功' })
      // The balance of 7950 fen left would cover the total again, so it is the order's status that
      // has to stop the second debit.
      const twice = await gateway(app, user, { zfType: '2', zfMethod: 'balance', orderId })
      expect(twice.body).toMatchObject({ status: false, msg: '该订单已支付' })
      expect(await orderStatus(app, orderId)).toBe(3)
      expect(await balanceFen(app, user)).toBe(11000 - 3050)
      expect(await ledgerFen(app, user)).toBe(11000 - 3050)
      // moneyFen is the size of the payment and stays positive, while deltaFen carries the sign of
      // what happened to the balance. For a payment through a channel the delta is 0.
      expect((await movements(app, user)).at(-1)).toEqual({ paymentType: 1, paymentMethod: 0, moneyFen: 3050, deltaFen: -3050, orderId })
    })

    it('refuses a balance that does not cover the total and leaves everything as it was', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      // The user has not recharged, so the balance is zero.
      const orderId = await orderIn(app, user, 3000)
      expect((await gateway(app, user, { zfType: '2', zfMethod: 'balance', orderId })).body).toMatchObject({ status: false, msg: '余额不足，请先充值' })
      // The order is still waiting, so it can be paid after a recharge.
      expect(await orderStatus(app, orderId)).toBe(2)
      expect(await movements(app, user)).toEqual([])
    })

    it('answers "该订单已支付" to every loser of 50 taps at once on one order, and debits once', async () => {
      const app = await build({}, { dialect, interleaved: true })
      await warmPool(app)
      const user = await signedInUser(app)
      await recharge(app, user, 100, 10)
      const orderId = await orderIn(app, user, 3000)
      // Promise.all starts all 50 requests before the first has been answered. Awaiting them in a
      // loop would never put two of them in competition.
      const answers = await Promise.all(Array.from({ length: 50 }, () => gateway(app, user, { zfType: '2', zfMethod: 'balance', orderId })))
      // Losing the race is an ordinary refusal in the body, not a server error.
      expect(answers.map((a) => a.statusCode).filter((c) => c !== 200)).toEqual([])
      expect(answers.filter((a) => a.body.status === true)).toHaveLength(1)
      // The set folds the 49 refusals into their distinct messages, so a single loser with another
      // answer, such as too little balance, would fail the test.
      expect(new Set(answers.filter((a) => a.body.status !== true).map((a) => a.body.msg))).toEqual(new Set(['该订单已支付']))
      // The balance of 110 yuan would cover three debits of 30, so a double debit would not be
      // stopped by a lack of money and would show here.
      expect(await balanceFen(app, user)).toBe(11000 - 3000)
      expect(await ledgerFen(app, user)).toBe(11000 - 3000)
    })

    it('lets exactly three of 50 concurrent payments of 30 through on a balance of 100', async () => {
      // Every query yields, so the 50 requests really run side by side.
      const app = await build({}, { dialect, interleaved: true })
      await warmPool(app)
      const user = await signedInUser(app)
      // Both amounts stay below the lowest offer, so the balance is exactly 100 yuan. One recharge
      // of 100 would have brought a gift of 10.
      await recharge(app, user, 90, 0)
      await recharge(app, user, 10, 0)
      expect(await balanceFen(app, user)).toBe(10000)
      // These are 50 different orders, so no request is refused because its order is already paid.
      // Only the shared balance limits them.
      const orders = await Promise.all(Array.from({ length: 50 }, () => orderIn(app, user, 3000)))
      const answers = await Promise.all(orders.map((orderId) => gateway(app, user, { zfType: '2', zfMethod: 'balance', orderId })))
      // Three times 30 makes 90, and the 10 yuan left do not cover a fourth.
      expect(answers.filter((a) => a.body.status === true)).toHaveLength(3)
      expect(answers.every((a) => a.statusCode === 200)).toBe(true)
      // 10000 − 3 × 3000 = 1000 fen. Two requests working from the same old balance would leave a
      // different sum or drive it below zero.
      expect(await balanceFen(app, user)).toBe(1000)
      expect(await ledgerFen(app, user)).toBe(1000)
      const delivering = await Promise.all(orders.map((id) => orderStatus(app, id)))
      // Exactly as many orders move on as were paid for, so no refused request has changed its
      // order.
      expect(delivering.filter((s) => s === 3)).toHaveLength(3)
    })
  })

  describe('refusals that move no money', () => {
    it('refuses another shipper\'s order or coupon, orders not waiting for payment, a spent coupon and a coupon on the balance', async () => {
      const app = await build({}, { dialect })
      const user = await signedInUser(app)
      const other = await signedInUser(app)
      await grantWelcomePack(app.ctx.db, user.id, app.ctx.now())
      await grantWelcomePack(app.ctx.db, other.id, app.ctx.now())
      await recharge(app, user, 100, 10)
      // The first coupon stays unused, so the case that offers it for a balance payment can fail
      // only on the rule against coupons there.
      const [mine] = await couponsOf(app, user)
      const [theirs] = await couponsOf(app, other)
      const own = await orderIn(app, user, 3000)
      const foreign = await orderIn(app, other, 3000)
      // The second coupon is taken, so that marking it used does not touch the first.
      const spent = (await couponsOf(app, user))[1]!
      await app.ctx.db.updateTable('clientCoupon').set({ usedAt: 1, usedForOrderId: 999 }).where('id', '=', spent.id).execute()
      // The recharge is already in this list. The refusals must add nothing to it.
      const before = await movements(app, user)
      // Each case breaks one rule and is otherwise in order, so the message shows which check
      // answered. The last argument of orderIn sets the order's status; without it the order waits
      // for payment. The balance of 110 yuan covers every order here.
      const cases: Array<[Record<string, string | number>, string]> = [
        [{ zfType: '1', zfMethod: 'wx', orderId: foreign, couponId: 0 }, '订单不存在'],
        [{ zfType: '2', zfMethod: 'balance', orderId: foreign }, '订单不存在'],
        [{ zfType: '1', zfMethod: 'wx', orderId: own, couponId: theirs!.id }, '优惠券不存在'],
        [{ zfType: '1', zfMethod: 'zfb', orderId: own, couponId: spent.id }, '该优惠券已使用'],
        [{ zfType: '2', zfMethod: 'balance', orderId: own, couponId: mine!.id }, '余额支付不能使用优惠券'],
        [{ zfType: '1', zfMethod: 'wx', orderId: await orderIn(app, user, 3000, 0), couponId: 0 }, '订单尚未被师傅接单，暂不能支付'],
        [{ zfType: '2', zfMethod: 'balance', orderId: await orderIn(app, user, 3000, 3) }, '该订单已支付'],
        [{ zfType: '2', zfMethod: 'balance', orderId: await orderIn(app, user, 3000, 5) }, '订单当前状态不能支付'],
      ]
      // The parameters serve as the label, since a failure in a loop would not otherwise say which
      // case it was.
      for (const [params, msg] of cases) expect((await gateway(app, user, params)).body, JSON.stringify(params)).toMatchObject({ status: false, msg })
      // Someone else's cuserId with my sign-in.
      expect((await call(app, 'GET', '/payment/gateway', { zfType: '2', zfMethod: 'balance', orderId: foreign, cuserId: other.id }, user.headers)).body.status).toBe(false)
      // Comparing whole lists also catches a pair of movements that would cancel out in the
      // balance.
      expect(await movements(app, user)).toEqual(before)
      expect(await orderStatus(app, foreign)).toBe(2)
    })

    it('refuses an overdue coupon by the server\'s clock', async () => {
      let now = Date.UTC(2026, 11, 1, 2)
      // The user has to be still signed in after the clock jumps by 31 days, so that the coupon is
      // what gets refused.
      const app = await build({ tokenIdleDays: 3650 }, { now: () => now, dialect })
      const user = await signedInUser(app)
      await grantWelcomePack(app.ctx.db, user.id, now)
      // The first coupon is the one with the shortest term, 30 days.
      const five = (await couponsOf(app, user))[0]!
      const orderId = await orderIn(app, user, 3000)
      // One day past the term of 30 days.
      now += 31 * 24 * 3600 * 1000
      expect((await gateway(app, user, { zfType: '1', zfMethod: 'wx', orderId, couponId: five.id })).body).toMatchObject({ status: false, msg: '该优惠券已过期' })
    })
  })
})

describe('bad input', () => {
  // The cases cover an unknown type and method, the balance as a means to recharge itself, and a
  // channel named for a balance payment. Amounts must be whole yuan in plain digits without a
  // leading zero, and 50001 is too many. Ids must be numbers that are not negative, and freight
  // needs an order.
  it.each([
    [{ zfType: '3', zfMethod: 'wx', amount: 100 }],
    [{ zfType: '0', zfMethod: 'cash', amount: 100 }],
    [{ zfType: '0', zfMethod: 'balance', amount: 100 }],
    [{ zfType: '2', zfMethod: 'wx', orderId: 1 }],
    [{ zfType: '0', zfMethod: 'wx', amount: '12.5' }],
    [{ zfType: '0', zfMethod: 'wx', amount: '05' }],
    [{ zfType: '0', zfMethod: 'wx', amount: '' }],
    [{ zfType: '0', zfMethod: 'wx', amount: 'abc' }],
    [{ zfType: '0', zfMethod: 'wx', amount: '-100' }],
    [{ zfType: '0', zfMethod: 'wx', amount: '50001' }],
    [{ zfType: '1', zfMethod: 'wx', orderId: 'x', couponId: 0 }],
    [{ zfType: '1', zfMethod: 'wx', orderId: 1, couponId: '-1' }],
    [{ zfType: '1', zfMethod: 'wx', couponId: 0 }],
  ])('the gateway refuses %j clearly', async (params) => {
    const app = await build()
    const user = await signedInUser(app)
    const res = await gateway(app, user, params)
    // Bad input is answered with HTTP 200 and a false status in the body, the same shape as any
    // other refusal.
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(false)
    expect(res.body.msg).toMatch(/\S/)
    // The input is checked before anything is stored, so no payment row is left behind.
    expect(await app.ctx.db.selectFrom('channelPayment').select('id').execute()).toEqual([])
  })

  // Number() would read '1e2' as 100, so this pins that only plain digits pass. Pages count from
  // 1, and a page of 500 entries is refused.
  it.each([
    ['/payment/wxRechargeOk', { amount: '1e2', giftMoney: 0 }],
    ['/payment/wxRechargeOk', { amount: 100, giftMoney: 'ten' }],
    ['/payment/AlipayPayOk', { orderId: 1, couponId: 'x' }],
    ['/payment/wxPayOk', { orderId: '', couponId: 0 }],
    ['/clientPayrecord/list', { currentPage: 0, pageSize: 5 }],
    ['/clientPayrecord/list', { currentPage: 1, pageSize: 500 }],
  ])('%s refuses %j', async (path, params) => {
    const app = await build()
    const user = await signedInUser(app)
    // The list is read with GET, while the confirmations are sent with POST.
    const res = await call<{ status: boolean }>(app, path === '/clientPayrecord/list' ? 'GET' : 'POST', path, { cuserId: user.id, ...params }, user.headers)
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(false)
  })

  it('asks for a sign-in on every shipper endpoint', async () => {
    const app = await build()
    const user = await signedInUser(app)
    for (const [method, path] of [['GET', '/payment/gateway'], ['POST', '/payment/wxPayOk'], ['POST', '/payment/AlipayRechargeOk'], ['GET', '/clientCoupon/list'], ['GET', '/clientPayrecord/list']] as const) {
      // The headers are left out and the parameters cover what the endpoints ask for, so the
      // missing sign-in is the reason for the refusal. Naming an existing user's id does not
      // replace the token.
      const res = await call(app, method, path, { zfType: '0', zfMethod: 'wx', amount: 1, orderId: 1, couponId: 0, giftMoney: 0, currentPage: 1, pageSize: 5, cuserId: user.id })
      expect(res.body, path).toMatchObject({ status: false, msg: '登录已失效，请重新登录' })
    }
  })
})
