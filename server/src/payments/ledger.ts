import type { Transaction } from 'kysely'
import { ORDER_STATUS } from '../../../contract/ordering.ts'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'
import type { Database } from '../db/schema.ts'
import { refuse } from '../http/envelope.ts'
import { stepOrder } from '../ordering/states.ts'
import type { ChannelProvider, ChannelRecord } from './channel.ts'
import type { ChannelId, PaymentOutcome } from './tables.ts'

type Tx = Transaction<Database>

export const PAYMENT_TYPE = { recharge: 0, order: 1 } as const
export const PAYMENT_METHOD = { balance: 0, wxpay: 1, alipay: 2 } as const satisfies Record<'balance' | ChannelId, number>

export const LOW_BALANCE = '余额不足，请先充值'
export const ALREADY_PAID = '该订单已支付'

/**
 * Moves the balance by `deltaFen` and appends the movement, in one step of the caller's
 * transaction. A debit only happens while the balance covers it (compare-and-set), so the
 * balance never goes below zero whatever runs alongside; false when it does not.
 */
export async function moveMoney(
  tx: Tx,
  movement: { cuserId: number; paymentType: number; paymentMethod: number; moneyFen: number; deltaFen: number; orderId?: number | null; channelPaymentId?: number | null; now: number },
): Promise<boolean> {
  let update = tx
    .updateTable('clientUser')
    .set((eb) => ({ accountFen: eb('accountFen', '+', movement.deltaFen) }))
    .where('id', '=', movement.cuserId)
  if (movement.deltaFen < 0) update = update.where('accountFen', '>=', -movement.deltaFen)
  const row = await update.returning('accountFen').executeTakeFirst()
  if (!row) return false
  await tx
    .insertInto('clientPayrecord')
    .values({
      cuserId: movement.cuserId,
      paymentType: movement.paymentType,
      paymentMethod: movement.paymentMethod,
      moneyFen: movement.moneyFen,
      deltaFen: movement.deltaFen,
      balanceAfterFen: row.accountFen,
      orderId: movement.orderId ?? null,
      channelPaymentId: movement.channelPaymentId ?? null,
      createdAt: movement.now,
    })
    .execute()
  return true
}

/** Pays an own order in state 2 from the balance: debit, movement and the step to 3 stand or fall together. */
export async function payByBalance(db: Db, cuserId: number, orderId: number, now: number): Promise<void> {
  await writeTransaction(db, async (tx) => {
    const order = await tx.selectFrom('clientOrder').select(['id', 'orderStatus', 'totalFen']).where('id', '=', orderId).where('cuserId', '=', cuserId).executeTakeFirst()
    if (!order) refuse('订单不存在')
    checkPayable(order.orderStatus)
    // The step first: of two taps at once the second waits on the order's row and finds it
    // paid, instead of reaching the movement's unique order key.
    if (!(await stepOrder(tx, orderId, ORDER_STATUS.accepted, ORDER_STATUS.delivering))) refuse(ALREADY_PAID)
    const amountFen = order.totalFen
    const debited = await moveMoney(tx, { cuserId, paymentType: PAYMENT_TYPE.order, paymentMethod: PAYMENT_METHOD.balance, moneyFen: amountFen, deltaFen: -amountFen, orderId, now })
    // Thrown inside the transaction: the step is rolled back with it.
    if (!debited) refuse(LOW_BALANCE)
  })
}

/** Refuses an order that is not waiting for its payment. */
export function checkPayable(status: number): void {
  if (status === ORDER_STATUS.accepted) return
  if (status === ORDER_STATUS.delivering || status === ORDER_STATUS.done) refuse(ALREADY_PAID)
  if (status === ORDER_STATUS.waiting) refuse('订单尚未被师傅接单，暂不能支付')
  refuse('订单当前状态不能支付')
}

export type Settlement = 'applied' | 'refunded' | 'unpaid'

/** Settled for good: nothing the channel says later changes it. */
export const isFinal = (outcome: PaymentOutcome | null): outcome is 'applied' | 'refunded' => outcome === 'applied' || outcome === 'refunded'

/**
 * Applies a channel payment on the channel's word (its verified notice, or its answer when
 * asked), exactly once: a recharge credits the amount and the gift its statement said; an order
 * payment marks its coupon used and moves the order 2 → 3. When the order or the coupon has
 * moved on meanwhile (withdrawn, paid another way, coupon spent elsewhere), the money paid goes
 * to the wallet instead, so none is lost. 'unpaid' when the channel's word does not show this
 * payment paid in full.
 */
export async function settle(db: Db, record: ChannelRecord, now: number): Promise<Settlement> {
  const payment = await db.selectFrom('channelPayment').selectAll().where('tradeNo', '=', record.tradeNo).executeTakeFirst()
  if (!payment) return 'unpaid'
  if (isFinal(payment.outcome)) return payment.outcome
  if (!record.paid || record.amountFen !== payment.amountFen) return 'unpaid'

  return writeTransaction(db, async (tx): Promise<Settlement> => {
    // Whoever settles first wins; the others read its outcome.
    const claimed = await tx.updateTable('channelPayment').set({ settledAt: now }).where('id', '=', payment.id).where('settledAt', 'is', null).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) {
      const done = await tx.selectFrom('channelPayment').select('outcome').where('id', '=', payment.id).executeTakeFirstOrThrow()
      return isFinal(done.outcome) ? done.outcome : 'unpaid'
    }
    const cuserId = payment.cuserId
    const method = PAYMENT_METHOD[payment.channel]
    const amountFen = payment.amountFen
    let outcome: 'applied' | 'refunded' = 'applied'

    if (payment.kind === 'recharge') {
      const creditFen = amountFen + payment.giftFen
      await moveMoney(tx, { cuserId, paymentType: PAYMENT_TYPE.recharge, paymentMethod: method, moneyFen: creditFen, deltaFen: creditFen, channelPaymentId: payment.id, now })
    } else {
      const orderId = payment.orderId
      const couponId = payment.couponId
      let couponTaken = couponId === null
      if (couponId !== null) {
        const marked = await tx
          .updateTable('clientCoupon')
          .set({ usedAt: now, usedForOrderId: orderId })
          .where('id', '=', couponId)
          .where('cuserId', '=', cuserId)
          .where('usedAt', 'is', null)
          .executeTakeFirst()
        couponTaken = Number(marked.numUpdatedRows) === 1
      }
      const stepped = couponTaken && orderId !== null && (await stepOrder(tx, orderId, ORDER_STATUS.accepted, ORDER_STATUS.delivering))
      if (stepped) {
        // A channel payment shows among the movements but leaves the balance alone.
        await moveMoney(tx, { cuserId, paymentType: PAYMENT_TYPE.order, paymentMethod: method, moneyFen: amountFen, deltaFen: 0, orderId, channelPaymentId: payment.id, now })
      } else {
        if (couponTaken && couponId !== null) {
          await tx.updateTable('clientCoupon').set({ usedAt: null, usedForOrderId: null }).where('id', '=', couponId).execute()
        }
        outcome = 'refunded'
        if (amountFen > 0) {
          await moveMoney(tx, { cuserId, paymentType: PAYMENT_TYPE.recharge, paymentMethod: method, moneyFen: amountFen, deltaFen: amountFen, channelPaymentId: payment.id, now })
        }
      }
    }
    await tx.updateTable('channelPayment').set({ outcome }).where('id', '=', payment.id).execute()
    return outcome
  })
}

/**
 * Settles a payment by asking its channel, unless it is settled already: what a confirmation
 * from the phone and the settlement sweep do when no notice has done it.
 */
export async function settleByAsking(db: Db, channel: ChannelProvider, tradeNo: string, now: number): Promise<Settlement> {
  const payment = await db.selectFrom('channelPayment').select('outcome').where('tradeNo', '=', tradeNo).executeTakeFirst()
  if (!payment) return 'unpaid'
  if (isFinal(payment.outcome)) return payment.outcome
  const record = await channel.query(tradeNo)
  return record ? settle(db, record, now) : 'unpaid'
}
