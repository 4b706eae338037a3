import type { Id } from './envelope.ts'
import { p, refuseParam } from './params.ts'
import { endpoint } from './schema.ts'

/** 0 or 1 as the server sends it; the app also takes the texts "0" and "1". */
type Bit = 0 | 1 | '0' | '1'

/** A coupon of the shipper. Usable exactly when `isUsed` and `isOverdue` are both 0. */
export interface ClientCoupon {
  id: Id
  /** Yuan. */
  denomination: number
  types: string
  /** Last moment of validity, YYYY-MM-DD HH:MM:SS. */
  validityDate: string
  isUsed: Bit
  /** The server's judgement by its clock. */
  isOverdue: Bit
}

/** A recharge offer: pay `chargeMoney` (whole yuan), get `giftMoney` on top. In ascending order. */
export interface ClientRecharge {
  id: Id
  chargeMoney: number
  giftMoney: number
}

/** A wallet movement. */
export interface ClientPayrecord {
  id: Id
  /** YYYY-MM-DD HH:MM:SS. */
  createDate: string
  /** Yuan moved; of a recharge, what the shipper paid. */
  money: number
  /** 1 order payment, 0 recharge. */
  paymentType: number
  /** 0 balance, 1 WeChat Pay, 2 Alipay. */
  paymentMethod: number
  /** A recharge's gift, credited on top of `money`; absent when there was none. */
  giftMoney?: number
}

/** A promotion; listed only when `isDisabled` is 1. */
export interface ClientActivity {
  id: Id
  name: string
  /** Picture path relative to the server. */
  pic: string
  /** The promotion's own page, a full address. */
  activityUrl: string
  isDisabled: Bit
}

/** `/clientPayrecord/list` answers this without the envelope. */
export interface PayrecordPage {
  list: ClientPayrecord[]
  page: { currentPage: number; pageSize: number; totalPages: number; totalCount: number }
}

/** `couponId`: 0 for none (read as null), else a coupon's id. */
const couponId = (label: string) =>
  p.custom<number | null, Id>(label, (v) => {
    if (v === '0') return null
    if (!/^[1-9]\d{0,14}$/.test(v)) refuseParam(`${label}不正确`)
    return Number(v)
  })

/** A recharge amount: whole yuan from 1, read as fen (the server also applies its maximum). */
export const rechargeAmount = (label: string) =>
  p.custom<number, number | string>(label, (v) => {
    if (!/^[1-9]\d{0,8}$/.test(v)) refuseParam('充值金额须为整数元')
    return Number(v) * 100
  })

const payOk = endpoint<null>()({ method: 'POST', auth: 'shipper', params: { orderId: p.id('订单'), cuserId: p.id('用户'), couponId: couponId('优惠券') } })
const rechargeOk = endpoint<null>()({
  method: 'POST',
  auth: 'shipper',
  params: { cuserId: p.id('用户'), amount: rechargeAmount('充值金额'), giftMoney: p.money('赠送金额', { max: 1_000_000 }) },
})

export const paymentsEndpoints = {
  /**
   * Every payment starts here. `zfType` "0" recharge (`amount`), "1" an order through a channel
   * (`orderId`, `couponId`), "2" an order from the balance (`orderId`); `zfMethod` "wx", "zfb"
   * or "balance". `data`: the channel's signed statement; null for a balance payment.
   */
  '/payment/gateway': endpoint<string | null>()({
    method: 'GET',
    auth: 'shipper',
    params: {
      zfType: p.oneOf('支付类型', ['0', '1', '2']),
      zfMethod: p.oneOf('支付方式', ['wx', 'zfb', 'balance']),
      cuserId: p.id('用户'),
      orderId: p.optional(p.id('订单'), undefined),
      couponId: p.optional(couponId('优惠券'), null),
      amount: p.optional(rechargeAmount('充值金额'), undefined),
    },
  }),
  '/payment/wxPayOk': payOk,
  '/payment/AlipayPayOk': payOk,
  '/payment/wxRechargeOk': rechargeOk,
  '/payment/AlipayRechargeOk': rechargeOk,
  '/clientCoupon/list': endpoint<ClientCoupon[]>()({ method: 'GET', auth: 'shipper', params: { cuserId: p.id('用户') } }),
  '/clientRecharge/getMList': endpoint<ClientRecharge[]>()({ method: 'GET', auth: 'none', params: {} }),
  '/clientPayrecord/list': endpoint<PayrecordPage>()({
    method: 'GET',
    auth: 'shipper',
    envelope: false,
    params: { cuserId: p.id('用户'), currentPage: p.int('页码', { min: 1, max: 100_000 }), pageSize: p.int('每页条数', { min: 1, max: 50 }) },
  }),
  '/clientActivity/list': endpoint<ClientActivity[]>()({ method: 'GET', auth: 'none', params: {} }),
}
