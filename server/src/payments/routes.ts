/*
 * Opens the payment channels chosen by the settings and serves the endpoints for paying orders,
 * recharging the wallet and reading coupons, offers, pay records and activities. A channel payment
 * starts at the gateway, which writes a channelPayment row and returns the channel's statement. It
 * is settled later, by the channel's notice or by a confirmation from the phone that asks the
 * channel, and the outcome on that row is the state both work from. Balance payments involve no
 * channel. openChannels has to run first, because the routes receive its result as an option.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify'
import { p } from '../../../contract/params.ts'
import { paymentsEndpoints, type ClientActivity, type ClientPayrecord, type ClientRecharge } from '../../../contract/payments.ts'
import { couponChargeFen } from '../../../contract/rules/coupon.ts'
import { fenToYuan } from '../../../contract/rules/fare.ts'
import { giftFor } from '../../../contract/rules/recharge.ts'
import type { ServerContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { publicOrigin } from '../http/origin.ts'
import { readParams } from '../http/params.ts'
import { route } from '../http/route.ts'
import { formatDateTime } from '../localTime.ts'
import { usesSandbox, type Settings } from '../settings.ts'
import { loadProvider, newTradeNo, type ChannelProvider } from './channel.ts'
import { couponAnswer, isUsable } from './coupons.ts'
import { checkPayable, isFinal, payByBalance, settle, settleByAsking, type Settlement } from './ledger.ts'
import { promotionRoutes } from './promotions.ts'
import { SandboxChannel } from './sandbox.ts'
import type { ChannelId, PaymentKind } from './tables.ts'
import { INVALID_STATEMENT, NO_COUPON_ON_BALANCE } from '../../../contract/texts.ts'

/**
 * Also the answer when the channel could not be asked, since ask() turns that failure into
 * 'unpaid'.
 */
export const NO_PAYMENT = '未查询到支付结果，请稍后再试'
export const EXPIRED = '支付已超时，请重新支付'
export const REFUNDED = '订单状态已变更，本次支付的金额已转入您的余额'
export const WRONG_GIFT = '赠送金额与充值优惠不符，到账金额以钱包明细为准'
export const NO_CHANNEL = '支付通道暂未开通'
/**
 * Unlike NO_CHANNEL, this refusal comes after the channelPayment row was written, so the trade can
 * still be looked up.
 */
export const CHANNEL_DOWN = '支付通道暂时不可用，请稍后再试'

/**
 * There is no entry for 'balance', so the gateway has to turn that method away before looking up a
 * channel here.
 */
const CHANNEL: Record<'wx' | 'zfb', ChannelId> = { wx: 'wxpay', zfb: 'alipay' }
const PROVIDER_SETTING = { wxpay: 'payWechat', alipay: 'payAlipay' } as const satisfies Record<ChannelId, keyof Settings>

/** Where each channel sends its notices. */
export const noticePath = (channel: ChannelId) => `/payment/notice/${channel}`

/**
 * A missing key means that no provider is configured, so callers check for undefined before using
 * a channel.
 */
export type PaymentChannels = Partial<Record<ChannelId, ChannelProvider>>

/**
 * The channels' providers as the settings choose them, opened once for the server: the payment
 * endpoints and the settlement job (server/src/jobs/) use the same ones.
 */
export async function openChannels(ctx: ServerContext, log: FastifyBaseLogger): Promise<{ channels: PaymentChannels; sandbox: SandboxChannel | undefined }> {
  // One instance serves both channels and the phone's sheet. The assertion in the loop below
  // relies on usesSandbox being true whenever either setting is 'sandbox'.
  const sandbox = usesSandbox(ctx.settings) ? new SandboxChannel(ctx.db, ctx.now, ctx.settings.paySandboxKey) : undefined
  const channels: PaymentChannels = {}
  // A provider that fails to load rejects the whole call, so no partly opened set of channels is
  // returned.
  for (const ch of ['wxpay', 'alipay'] as const) {
    const name = ctx.settings[PROVIDER_SETTING[ch]]
    if (name === 'sandbox') channels[ch] = sandbox!.provider(ch)
    else if (name) channels[ch] = await loadProvider(name, { channel: ch, noticePath: noticePath(ch), env: process.env, log, now: ctx.now })
    else log.warn({ channel: ch }, 'no provider is configured for this payment channel: its payments are refused')
  }
  if (sandbox) log.warn('the sandbox payment channel is on: channel payments are accepted without real money')
  // The sandbox is returned beside the channels because its pay() and notice() are not on the
  // objects that provider() makes.
  return { channels, sandbox }
}

export const paymentsRoutes: FastifyPluginAsync<{ ctx: ServerContext; opened: Awaited<ReturnType<typeof openChannels>> }> = async (app, { ctx, opened }) => {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const { channels, sandbox } = opened
  // Amounts are compared in fen: a limit of 500 yuan would become 50000, and a recharge of exactly
  // that much still passes.
  const maxFen = ctx.settings.rechargeMaxYuan * 100
  const withinMax = (amountFen: number) => {
    // refuse() never returns. The code after such calls, here and below, relies on that for its
    // non-null values.
    if (amountFen > maxFen) refuse(`单次充值金额不能超过${ctx.settings.rechargeMaxYuan}元`)
    return amountFen
  }

  // The gift calculation and the offer list both read these rows, so the shipper is shown the
  // offers that are applied. The id settles ties in sortOrder.
  async function offers() {
    return db.selectFrom('clientRecharge').selectAll().orderBy('sortOrder').orderBy('id').execute()
  }

  async function ownPayableOrder(cuserId: number, orderId: number) {
    // The owner is part of the query, so another user's order gets the same answer as one that
    // does not exist.
    const order = await db.selectFrom('clientOrder').select(['id', 'orderNo', 'orderStatus', 'totalFen']).where('id', '=', orderId).where('cuserId', '=', cuserId).executeTakeFirst()
    if (!order) refuse('订单不存在')
    // The status can still change while the shipper is paying at the channel, which is how a
    // collected payment can end as 'refunded'.
    checkPayable(order.orderStatus)
    return order
  }

  async function usableCoupon(cuserId: number, couponId: number) {
    const coupon = await db.selectFrom('clientCoupon').selectAll().where('id', '=', couponId).where('cuserId', '=', cuserId).executeTakeFirst()
    if (!coupon) refuse('优惠券不存在')
    // Checked before the expiry, so a coupon that is both used and expired is reported as used.
    // Nothing here reserves the coupon; its id is only carried on the payment row.
    if (coupon.usedAt !== null) refuse('该优惠券已使用')
    if (!isUsable(coupon, ctx.now())) refuse('该优惠券已过期')
    return coupon
  }

  /** Records what the channel is asked to collect, under a trade number of ours, and has the channel sign it. */
  async function statementFor(kind: PaymentKind, ch: ChannelId, values: { cuserId: number; orderId?: number; couponId?: number | null; amountFen: number; giftFen?: number }, subject: string) {
    const channel = channels[ch]
    if (!channel) refuse(NO_CHANNEL)
    const now = ctx.now()
    const tradeNo = newTradeNo(now)
    // Minutes to milliseconds: 30 minutes add 1800000 to the current time.
    const expiresAt = now + ctx.settings.payStatementMinutes * 60_000
    // Written before the channel is asked, because a notice for a trade number without a row is
    // refused.
    await db
      .insertInto('channelPayment')
      .values({ tradeNo, channel: ch, kind, cuserId: values.cuserId, orderId: values.orderId ?? null, couponId: values.couponId ?? null, amountFen: values.amountFen, giftFen: values.giftFen ?? 0, createdAt: now, expiresAt, settledAt: null, outcome: null })
      .execute()
    try {
      // The await matters: without it a rejected promise would leave this function without passing
      // through the catch below.
      return await channel.makeStatement({ tradeNo, amountFen: values.amountFen, subject, expiresAt })
    } catch (err) {
      // The row stays: the sweep asks the channel about it, which may have recorded it after all.
      app.log.error({ err, tradeNo, channel: ch }, 'the payment channel did not make a statement')
      refuse(CHANNEL_DOWN)
    }
  }

  // Three cases by zfType: '2' pays an order from the balance, '1' pays an order through a
  // channel, and what remains is a recharge. Only the last two make a statement.
  route(app, ctx, paymentsEndpoints, '/payment/gateway', async ({ params, userId }) => {
    const { zfType, zfMethod } = params
    if (zfType === '2') {
      if (zfMethod !== 'balance') refuse('支付方式不正确')
      if (params.orderId === undefined) refuse('缺少参数：订单')
      if (params.couponId !== null) refuse(NO_COUPON_ON_BALANCE)
      await payByBalance(db, userId, params.orderId, ctx.now())
      return ok(null, '支付成功')
    }
    // From here on zfMethod can only be 'wx' or 'zfb', the two keys of CHANNEL.
    if (zfMethod === 'balance') refuse('支付方式不正确')
    const ch = CHANNEL[zfMethod]
    if (zfType === '1') {
      if (params.orderId === undefined) refuse('缺少参数：订单')
      const order = await ownPayableOrder(userId, params.orderId)
      const discountFen = params.couponId === null ? 0 : (await usableCoupon(userId, params.couponId)).denominationFen
      const amountFen = couponChargeFen(order.totalFen, discountFen)
      // A coupon may leave nothing to collect; this is refused before a payment row is written or
      // the channel is asked.
      if (amountFen <= 0) refuse('订单金额不正确')
      const subject = `Zelvari运费 订单${order.orderNo ?? order.id}`
      return ok(await statementFor('order', ch, { cuserId: userId, orderId: order.id, couponId: params.couponId, amountFen }, subject), '')
    }
    if (params.amount === undefined) refuse('缺少参数：充值金额')
    // The parameter is already in fen here: a phone that sends 100 yuan arrives as 10000.
    const amountFen = withinMax(params.amount)
    // Both fields are passed in fen despite their names. The result is stored with the payment, so
    // a later change to the offers does not alter this recharge's gift.
    const giftFen = giftFor(
      (await offers()).map((o) => ({ chargeMoney: o.chargeFen, giftMoney: o.giftFen })),
      amountFen,
    )
    // The channel's own pages show the subject: the shipper sees the gift before paying.
    const subject = `Zelvari钱包充值 ${fenToYuan(amountFen)}元${giftFen > 0 ? `（赠送${fenToYuan(giftFen)}元）` : ''}`
    return ok(await statementFor('recharge', ch, { cuserId: userId, amountFen, giftFen }, subject), '')
  })

  /** Asks the channel about an unsettled payment; a channel that cannot answer now counts as no answer yet. */
  async function ask(ch: ChannelId, tradeNo: string): Promise<Settlement> {
    const channel = channels[ch]
    // Possible for a payment started before the channel's setting was emptied.
    if (!channel) return 'unpaid'
    try {
      return await settleByAsking(db, channel, tradeNo, ctx.now())
    } catch (err) {
      app.log.warn({ err, tradeNo, channel: ch }, 'could not ask the channel about a payment')
      // The confirmation then ends in its ordinary "no result yet" or "expired" refusal, and can
      // be tried again later.
      return 'unpaid'
    }
  }

  // An order is paid once: any of its payments through this channel with this coupon answers for it.
  for (const [path, ch] of [['/payment/wxPayOk', 'wxpay'], ['/payment/AlipayPayOk', 'alipay']] as const) {
    route(app, ctx, paymentsEndpoints, path, async ({ params: p, userId }) => {
      // Newest first, at most 20. A null coupon needs 'is', because in SQL a comparison with '=
      // null' matches no row.
      const rows = await db
        .selectFrom('channelPayment')
        .select(['tradeNo', 'outcome', 'expiresAt'])
        .where('kind', '=', 'order')
        .where('channel', '=', ch)
        .where('cuserId', '=', userId)
        .where('orderId', '=', p.orderId)
        .where('couponId', p.couponId === null ? 'is' : '=', p.couponId)
        .orderBy('id', 'desc')
        .limit(20)
        .execute()
      if (rows.some((r) => r.outcome === 'applied')) return ok(null, '支付成功')
      // Remembered rather than answered at once, because another payment for the same order may
      // still turn out to be applied.
      let refunded = rows.some((r) => r.outcome === 'refunded')
      for (const row of rows) {
        if (isFinal(row.outcome)) continue
        // Asked one at a time, so the loop stops at the first applied payment without further
        // calls to the channel.
        const outcome = await ask(ch, row.tradeNo)
        if (outcome === 'applied') return ok(null, '支付成功')
        if (outcome === 'refunded') refunded = true
      }
      if (refunded) refuse(REFUNDED)
      // The newest payment's end decides the text. With no rows at all the answer is NO_PAYMENT.
      refuse(rows[0] && ctx.now() > rows[0].expiresAt ? EXPIRED : NO_PAYMENT)
    })
  }

  // A recharge confirmation answers for the newest statement of that amount on that channel
  // alone, and credits what that statement said: never an older payment's success.
  for (const [path, ch] of [['/payment/wxRechargeOk', 'wxpay'], ['/payment/AlipayRechargeOk', 'alipay']] as const) {
    route(app, ctx, paymentsEndpoints, path, async ({ params: p, userId }) => {
      withinMax(p.amount)
      // The gift is not part of the search, so a wrong giftMoney still finds the statement and
      // gets its own refusal below.
      const latest = await db
        .selectFrom('channelPayment')
        .select(['tradeNo', 'outcome', 'giftFen', 'expiresAt'])
        .where('kind', '=', 'recharge')
        .where('channel', '=', ch)
        .where('cuserId', '=', userId)
        .where('amountFen', '=', p.amount)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!latest) refuse(NO_PAYMENT)
      // The gift is the server's: a screen that promised another one hears so before anything is settled here.
      if (latest.giftFen !== p.giftMoney) refuse(WRONG_GIFT)
      // A final outcome is used as recorded; the channel is asked only while the payment is still
      // open.
      const outcome = isFinal(latest.outcome) ? latest.outcome : await ask(ch, latest.tradeNo)
      if (outcome === 'applied') return ok(null, '充值成功')
      refuse(ctx.now() > latest.expiresAt ? EXPIRED : NO_PAYMENT)
    })
  }

  // Registered as a plugin to get a scope of its own: the notice routes replace the body parsers,
  // and the other endpoints must keep theirs.
  await app.register(noticeRoutes, { ctx, channels })

  if (sandbox) {
    let paidMarks = 0
    // The sandbox channel's own sheet on the phone reports here, as a real channel's pages report to it.
    app.post('/sandbox/channel/pay', async (request) => {
      const { channel: ch, statement } = readParams(request, { channel: p.oneOf('支付通道', ['wxpay', 'alipay']), statement: p.text('支付单', { max: 2000 }) })
      // The sandbox may be on for one channel while the other has a different provider, so the
      // named channel's own setting is checked too.
      if (ctx.settings[PROVIDER_SETTING[ch]] !== 'sandbox') refuse(INVALID_STATEMENT)
      // A statement paid earlier also gives 'paid', so confirming the sheet again sends another
      // notice.
      const paid = await sandbox.pay(ch, statement)
      if (paid.result === 'expired') refuse('支付单已过期')
      if (paid.result !== 'paid') refuse(INVALID_STATEMENT)
      // Test hook: dies between the channel's record and the merchant's settlement.
      if (ctx.settings.testKillAfterChannelPaid > 0 && ++paidMarks >= ctx.settings.testKillAfterChannelPaid) process.kill(process.pid, 'SIGKILL')
      // notify() handles its own failures, so the shipper is told the channel took the payment
      // even when the notice did not get through.
      await notify(app, sandbox, ch, paid.tradeNo)
      return ok(null, '支付成功')
    })
  }

  route(app, ctx, paymentsEndpoints, '/clientCoupon/list', async ({ userId }) => {
    const rows = await db.selectFrom('clientCoupon').selectAll().where('cuserId', '=', userId).orderBy('id').execute()
    // Read once, so that all the coupons are judged against the same moment.
    const now = ctx.now()
    return ok(rows.map((r) => couponAnswer(r, now, zone)))
  })

  route(app, ctx, paymentsEndpoints, '/clientRecharge/getMList', async () => {
    const list: ClientRecharge[] = (await offers()).map((o) => ({ id: o.id, chargeMoney: fenToYuan(o.chargeFen), giftMoney: fenToYuan(o.giftFen) }))
    return ok(list)
  })

  // Without the envelope: the wallet reads `list` and `page` at the top.
  route(app, ctx, paymentsEndpoints, '/clientPayrecord/list', async ({ params: p, userId }) => {
    const count = await db.selectFrom('clientPayrecord').select((eb) => eb.fn.countAll<number>().as('n')).where('cuserId', '=', userId).executeTakeFirstOrThrow()
    const totalCount = count.n
    // The left join keeps movements that have no channel payment; their kind and gift are null.
    // Page 3 with 20 records a page skips the first 40.
    const rows = await db
      .selectFrom('clientPayrecord')
      .leftJoin('channelPayment', 'channelPayment.id', 'clientPayrecord.channelPaymentId')
      .select(['clientPayrecord.id', 'clientPayrecord.createdAt', 'clientPayrecord.moneyFen', 'clientPayrecord.paymentType', 'clientPayrecord.paymentMethod', 'channelPayment.kind', 'channelPayment.giftFen'])
      .where('clientPayrecord.cuserId', '=', userId)
      .orderBy('clientPayrecord.id', 'desc')
      .limit(p.pageSize)
      .offset((p.currentPage - 1) * p.pageSize)
      .execute()
    const list: ClientPayrecord[] = rows.map((r) => {
      // A recharge's movement credits the gift with the payment: the shipper sees what they paid and the gift apart.
      const giftFen = r.kind === 'recharge' ? (r.giftFen ?? 0) : 0
      // With moneyFen 11000 and a gift of 1000, money is made from 10000 fen and giftMoney from
      // 1000. Without a gift the giftMoney field is left out.
      return {
        id: r.id,
        createDate: formatDateTime(r.createdAt, zone),
        money: fenToYuan(r.moneyFen - giftFen),
        paymentType: r.paymentType,
        paymentMethod: r.paymentMethod,
        ...(giftFen > 0 ? { giftMoney: fenToYuan(giftFen) } : {}),
      }
    })
    // 41 records at 20 a page give 3 pages; an empty wallet gives 0.
    return { list, page: { currentPage: p.currentPage, pageSize: p.pageSize, totalPages: Math.ceil(totalCount / p.pageSize), totalCount } }
  })

  route(app, ctx, paymentsEndpoints, '/clientActivity/list', async ({ reply }) => {
    const rows = await db.selectFrom('clientActivity').selectAll().orderBy('sortOrder').orderBy('id').execute()
    const origin = publicOrigin(app, ctx.settings)
    // The list changes with the promotions: asked afresh each time.
    reply.header('cache-control', 'no-cache')
    // A path such as /activity/page/spring gets the server's public origin in front, while an
    // address that does not start with a slash goes out unchanged.
    const list: ClientActivity[] = rows.map((r) => ({
      id: r.id,
      name: r.name,
      pic: r.pic,
      activityUrl: r.activityUrl.startsWith('/') ? origin + r.activityUrl : r.activityUrl,
      isDisabled: r.isDisabled === 1 ? 1 : 0,
    }))
    return ok(list)
  })

  // Called directly instead of registered, so these routes belong to this plugin's own scope.
  await promotionRoutes(app)
}

/**
 * The channels' notices: each is verified by its channel's provider (the signature over the body
 * as sent, so the body is read raw here) and settles its payment, idempotently. A notice sent
 * again, or late, settles nothing twice; a forged one is refused and logged.
 */
const noticeRoutes: FastifyPluginAsync<{ ctx: ServerContext; channels: PaymentChannels }> = async (scope, { ctx, channels }) => {
  // The built-in JSON parser has to go first: it would win over '*' for JSON notices and hand over
  // an object instead of the signed text.
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))
  scope.post<{ Params: { channel: string } }>('/payment/notice/:channel', async (request, reply) => {
    const ch = request.params.channel as ChannelId
    // The cast above checks nothing at run time. Looking only at own keys keeps a path such as
    // 'constructor' from finding an inherited property.
    const channel = Object.hasOwn(channels, ch) ? channels[ch] : undefined
    if (!channel) return reply.code(404).send({ status: false, msg: '支付通道暂未开通', data: null })
    // Each channel expects its own form of acknowledgement, so the provider chooses the status,
    // type and body.
    const answer = (accepted: boolean) => {
      const r = channel.noticeReply(accepted)
      return reply.code(r.statusCode).type(r.contentType).send(r.body)
    }
    const record = await channel.verifyNotice({ headers: request.headers, body: typeof request.body === 'string' ? request.body : '' })
    if (!record) {
      request.log.warn({ channel: ch }, 'refused a payment notice whose signature is not the channel\'s')
      return answer(false)
    }
    const payment = await ctx.db.selectFrom('channelPayment').select(['channel']).where('tradeNo', '=', record.tradeNo).executeTakeFirst()
    // A valid signature only proves which channel is speaking; this keeps one channel from
    // settling a payment recorded for another.
    if (!payment || payment.channel !== ch) {
      request.log.warn({ channel: ch, tradeNo: record.tradeNo }, 'refused a payment notice for a trade this channel was not asked to collect')
      return answer(false)
    }
    // A notice of an unpaid trade is accepted without settling anything. For a paid one, 'unpaid'
    // means the record did not fit the payment, while 'refunded' still counts as accepted.
    if (record.paid && (await settle(ctx.db, record, ctx.now())) === 'unpaid') {
      request.log.error({ channel: ch, tradeNo: record.tradeNo, amountFen: record.amountFen }, 'a payment notice does not match its statement')
      return answer(false)
    }
    return answer(true)
  })
}

/** The sandbox's notice of a paid trade, sent to our notice endpoint as a channel sends it over HTTP. */
async function notify(app: FastifyInstance, sandbox: SandboxChannel, ch: ChannelId, tradeNo: string): Promise<void> {
  try {
    const notice = await sandbox.notice(tradeNo)
    // The sandbox gives no notice for a trade that is unknown or not yet paid.
    if (!notice) return
    // inject() runs the request inside this process without a network connection, yet it passes
    // through the same raw parser and signature check.
    const res = await app.inject({ method: 'POST', url: noticePath(ch), headers: notice.headers as Record<string, string>, payload: notice.body })
    if (res.statusCode !== 200) app.log.warn({ tradeNo, statusCode: res.statusCode }, 'the payment notice was not accepted; the settlement sweep settles the payment')
  } catch (err) {
    // Logged and not thrown, because the sandbox has already recorded the payment as paid.
    app.log.warn({ err, tradeNo }, 'the payment notice could not be sent; the settlement sweep settles the payment')
  }
}
