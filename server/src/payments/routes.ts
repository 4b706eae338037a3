import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { p } from '../../../contract/params.ts'
import { paymentsEndpoints, type ClientActivity, type ClientPayrecord, type ClientRecharge } from '../../../contract/payments.ts'
import { fenToYuan } from '../../../contract/rules/fare.ts'
import { giftFor } from '../../../contract/rules/recharge.ts'
import type { ServerContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { readParams } from '../http/params.ts'
import { route } from '../http/route.ts'
import { formatDateTime } from '../localTime.ts'
import { newTradeNo, SandboxChannel, type ChannelProvider } from './channel.ts'
import { couponAnswer, isUsable } from './coupons.ts'
import { checkPayable, payByBalance, settle } from './ledger.ts'
import { promotionRoutes } from './promotions.ts'
import type { ChannelId, PaymentKind } from './tables.ts'

export const NO_PAYMENT = '未查询到支付结果，请稍后再试'
export const REFUNDED = '订单状态已变更，本次支付的金额已转入您的余额'
export const WRONG_GIFT = '赠送金额与充值优惠不符'
export const NO_CHANNEL = '支付通道暂未开通'

const CHANNEL: Record<'wx' | 'zfb', ChannelId> = { wx: 'wxpay', zfb: 'alipay' }

export const paymentsRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const sandbox = ctx.settings.paySandbox ? new SandboxChannel(db, ctx.now, ctx.settings.paySandboxKey) : undefined
  const channel: ChannelProvider | undefined = sandbox
  if (!channel) app.log.warn('no payment channel is configured: WeChat Pay and Alipay payments are refused')
  else app.log.warn('the sandbox payment channel is on: channel payments are accepted without real money')
  const maxFen = ctx.settings.rechargeMaxYuan * 100
  const withinMax = (amountFen: number) => {
    if (amountFen > maxFen) refuse(`单次充值金额不能超过${ctx.settings.rechargeMaxYuan}元`)
    return amountFen
  }

  // The channel's notice settles the payment at once, so money paid is applied even when the
  // phone never sends its confirmation.
  sandbox?.onPaid((tradeNo) => settle(db, sandbox, tradeNo, ctx.now()))

  async function offers() {
    return db.selectFrom('clientRecharge').selectAll().orderBy('sortOrder').orderBy('id').execute()
  }

  async function ownPayableOrder(cuserId: number, orderId: number) {
    const order = await db.selectFrom('clientOrder').select(['id', 'orderNo', 'orderStatus', 'totalFen']).where('id', '=', orderId).where('cuserId', '=', cuserId).executeTakeFirst()
    if (!order) refuse('订单不存在')
    checkPayable(Number(order.orderStatus))
    return order
  }

  async function usableCoupon(cuserId: number, couponId: number) {
    const coupon = await db.selectFrom('clientCoupon').selectAll().where('id', '=', couponId).where('cuserId', '=', cuserId).executeTakeFirst()
    if (!coupon) refuse('优惠券不存在')
    if (coupon.usedAt !== null) refuse('该优惠券已使用')
    if (!isUsable(coupon, ctx.now())) refuse('该优惠券已过期')
    return coupon
  }

  async function statementFor(kind: PaymentKind, ch: ChannelId, values: { cuserId: number; orderId?: number; couponId?: number | null; amountFen: number; giftFen?: number }, subject: string) {
    if (!channel) refuse(NO_CHANNEL)
    const now = ctx.now()
    const tradeNo = newTradeNo(now)
    await db
      .insertInto('channelPayment')
      .values({ tradeNo, channel: ch, kind, cuserId: values.cuserId, orderId: values.orderId ?? null, couponId: values.couponId ?? null, amountFen: values.amountFen, giftFen: values.giftFen ?? 0, createdAt: now, settledAt: null, outcome: null })
      .execute()
    return channel.sign({ tradeNo, channel: ch, amountFen: values.amountFen, subject })
  }

  route(app, ctx, paymentsEndpoints, '/payment/gateway', async ({ params, userId }) => {
    const { zfType, zfMethod } = params
    if (zfType === '2') {
      if (zfMethod !== 'balance') refuse('支付方式不正确')
      if (params.orderId === undefined) refuse('缺少参数：订单')
      if (params.couponId !== null) refuse('余额支付不能使用优惠券')
      await payByBalance(db, userId, params.orderId, ctx.now())
      return ok(null, '支付成功')
    }
    if (zfMethod === 'balance') refuse('支付方式不正确')
    const ch = CHANNEL[zfMethod]
    if (zfType === '1') {
      if (params.orderId === undefined) refuse('缺少参数：订单')
      const order = await ownPayableOrder(userId, params.orderId)
      const discountFen = params.couponId === null ? 0 : Number((await usableCoupon(userId, params.couponId)).denominationFen)
      const amountFen = Math.max(0, Number(order.totalFen) - discountFen)
      if (amountFen === 0) refuse('优惠券面额不低于订单金额，请不使用该优惠券')
      const subject = `Zelvari运费 订单${order.orderNo ?? order.id}`
      return ok(await statementFor('order', ch, { cuserId: userId, orderId: order.id, couponId: params.couponId, amountFen }, subject), '')
    }
    if (params.amount === undefined) refuse('缺少参数：充值金额')
    const amountFen = withinMax(params.amount)
    const giftFen = giftFor(
      (await offers()).map((o) => ({ chargeMoney: Number(o.chargeFen), giftMoney: Number(o.giftFen) })),
      amountFen,
    )
    return ok(await statementFor('recharge', ch, { cuserId: userId, amountFen, giftFen }, `Zelvari钱包充值 ${fenToYuan(amountFen)}元`), '')
  })

  /** Settles the matching payments, newest first, until one is applied. */
  async function confirm(rows: Array<{ tradeNo: string; outcome: string | null }>, success: string): Promise<ReturnType<typeof ok<null>>> {
    let refunded = false
    for (const row of rows) {
      const outcome = row.outcome ?? (channel ? await settle(db, channel, row.tradeNo, ctx.now()) : 'unpaid')
      if (outcome === 'applied') return ok(null, success)
      if (outcome === 'refunded') refunded = true
    }
    refuse(refunded ? REFUNDED : NO_PAYMENT)
  }

  for (const [path, ch] of [['/payment/wxPayOk', 'wxpay'], ['/payment/AlipayPayOk', 'alipay']] as const) {
    route(app, ctx, paymentsEndpoints, path, async ({ params: p, userId }) => {
      const rows = await db
        .selectFrom('channelPayment')
        .select(['tradeNo', 'outcome'])
        .where('kind', '=', 'order')
        .where('channel', '=', ch)
        .where('cuserId', '=', userId)
        .where('orderId', '=', p.orderId)
        .where('couponId', p.couponId === null ? 'is' : '=', p.couponId)
        .orderBy('id', 'desc')
        .limit(20)
        .execute()
      return confirm(rows, '支付成功')
    })
  }

  for (const [path, ch] of [['/payment/wxRechargeOk', 'wxpay'], ['/payment/AlipayRechargeOk', 'alipay']] as const) {
    route(app, ctx, paymentsEndpoints, path, async ({ params: p, userId }) => {
      withinMax(p.amount)
      const rows = await db
        .selectFrom('channelPayment')
        .select(['tradeNo', 'outcome', 'giftFen'])
        .where('kind', '=', 'recharge')
        .where('channel', '=', ch)
        .where('cuserId', '=', userId)
        .where('amountFen', '=', p.amount)
        .orderBy('id', 'desc')
        .limit(20)
        .execute()
      // The gift is the server's: a phone that names another one is refused and nothing is credited for its word.
      const matching = rows.filter((r) => Number(r.giftFen) === p.giftMoney)
      if (rows.length > 0 && matching.length === 0) refuse(WRONG_GIFT)
      return confirm(matching, '充值成功')
    })
  }

  route(app, ctx, paymentsEndpoints, '/clientCoupon/list', async ({ userId }) => {
    const rows = await db.selectFrom('clientCoupon').selectAll().where('cuserId', '=', userId).orderBy('id').execute()
    const now = ctx.now()
    return ok(rows.map((r) => couponAnswer(r, now, zone)))
  })

  route(app, ctx, paymentsEndpoints, '/clientRecharge/getMList', async () => {
    const list: ClientRecharge[] = (await offers()).map((o) => ({ id: o.id, chargeMoney: fenToYuan(Number(o.chargeFen)), giftMoney: fenToYuan(Number(o.giftFen)) }))
    return ok(list)
  })

  // Without the envelope: the wallet reads `list` and `page` at the top.
  route(app, ctx, paymentsEndpoints, '/clientPayrecord/list', async ({ params: p, userId }) => {
    const count = await db.selectFrom('clientPayrecord').select((eb) => eb.fn.countAll<number>().as('n')).where('cuserId', '=', userId).executeTakeFirstOrThrow()
    const totalCount = Number(count.n)
    const rows = await db
      .selectFrom('clientPayrecord')
      .select(['id', 'createdAt', 'moneyFen', 'paymentType', 'paymentMethod'])
      .where('cuserId', '=', userId)
      .orderBy('id', 'desc')
      .limit(p.pageSize)
      .offset((p.currentPage - 1) * p.pageSize)
      .execute()
    const list: ClientPayrecord[] = rows.map((r) => ({
      id: r.id,
      createDate: formatDateTime(Number(r.createdAt), zone),
      money: fenToYuan(Number(r.moneyFen)),
      paymentType: Number(r.paymentType),
      paymentMethod: Number(r.paymentMethod),
    }))
    return { list, page: { currentPage: p.currentPage, pageSize: p.pageSize, totalPages: Math.ceil(totalCount / p.pageSize), totalCount } }
  })

  route(app, ctx, paymentsEndpoints, '/clientActivity/list', async ({ request }) => {
    const rows = await db.selectFrom('clientActivity').selectAll().orderBy('sortOrder').orderBy('id').execute()
    const origin = ownOrigin(request)
    const list: ClientActivity[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      pic: r.pic,
      activityUrl: r.activityUrl.startsWith('/') ? origin + r.activityUrl : r.activityUrl,
      isDisabled: Number(r.isDisabled) === 1 ? 1 : 0,
    }))
    return ok(list)
  })

  if (sandbox) {
    // The sandbox channel's own sheet on the phone reports here, as a real channel's pages report to it.
    app.post('/sandbox/channel/pay', async (request) => {
      const { channel: ch, statement } = readParams(request, { channel: p.oneOf('支付通道', ['wxpay', 'alipay']), statement: p.text('支付单', { max: 2000 }) })
      if ((await sandbox.pay(ch, statement)) !== 'paid') refuse('支付单无效')
      return ok(null, '支付成功')
    })
  }

  await promotionRoutes(app)
}

/** This server's own address as the phone reached it, for our promotion pages. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}
