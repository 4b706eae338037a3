import type { Generated } from 'kysely'

// The payments module's tables. Money is whole fen, times epoch milliseconds.

export interface ClientCouponTable {
  id: Generated<number>
  cuserId: number
  denominationFen: number
  types: string
  /** Last moment of validity. */
  validUntil: number
  /** Set once, when the payment that used it was applied. */
  usedAt: number | null
  usedForOrderId: number | null
  createdAt: number
}

export interface ClientRechargeTable {
  id: Generated<number>
  chargeFen: number
  giftFen: number
  sortOrder: number
}

export interface ClientActivityTable {
  id: Generated<number>
  name: string
  /** Picture path relative to the server. */
  pic: string
  /** A full address, or a path of our own server ("/activity/page/…"). */
  activityUrl: string
  /** 1: listed; 0: not. */
  isDisabled: number
  sortOrder: number
}

export type ChannelId = 'wxpay' | 'alipay'
export type PaymentKind = 'order' | 'recharge'

/** One gateway call through a channel: what the channel was asked to collect, and for what. */
export interface ChannelPaymentTable {
  id: Generated<number>
  tradeNo: string
  channel: ChannelId
  kind: PaymentKind
  cuserId: number
  orderId: number | null
  couponId: number | null
  /** What the channel collects. */
  amountFen: number
  /** Recharges: the gift credited on top. */
  giftFen: Generated<number>
  createdAt: number
  /** After it the channel refuses the statement. */
  expiresAt: number
  settledAt: number | null
  /**
   * 'applied' or 'refunded' once settled, for good; 'expired' once the channel said unpaid after
   * the statement's end (still settled should the channel report it paid after all).
   */
  outcome: PaymentOutcome | null
}

export type PaymentOutcome = 'applied' | 'refunded' | 'expired'

/** A wallet movement. The balance always equals the sum of `deltaFen` of the shipper's rows. */
export interface ClientPayrecordTable {
  id: Generated<number>
  cuserId: number
  /** 1 order payment, 0 recharge. */
  paymentType: number
  /** 0 balance, 1 WeChat Pay, 2 Alipay. */
  paymentMethod: number
  /** The amount shown. */
  moneyFen: number
  deltaFen: number
  balanceAfterFen: number
  orderId: number | null
  channelPaymentId: number | null
  createdAt: number
}

/** The sandbox channel's own record of every statement it signed. */
export interface SandboxStatementTable {
  id: Generated<number>
  tradeNo: string
  channel: ChannelId
  amountFen: number
  subject: string
  statement: string
  createdAt: number
  expiresAt: number
  paidAt: number | null
}

/** The sandbox channel's signing key, when none is configured. */
export interface SandboxKeyTable {
  name: string
  secret: string
}

export interface PaymentsTables {
  clientCoupon: ClientCouponTable
  clientRecharge: ClientRechargeTable
  clientActivity: ClientActivityTable
  channelPayment: ChannelPaymentTable
  clientPayrecord: ClientPayrecordTable
  sandboxStatement: SandboxStatementTable
  sandboxKey: SandboxKeyTable
}
